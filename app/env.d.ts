declare module 'virtual:city-table' {
  const table: import('./src/common/city-table').CityGroup[]
  export default table
}
