declare module 'virtual:city-table' {
  const table: import('./src/common/city-table').CityGroup[]
  export default table
}

// the build's font subsetter ships no types of its own
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Buffer>
}
