// china-geojson ships JSON without types: a FeatureCollection per province (its cities), keyed by the
// province's short name, and China itself (its provinces).
declare module 'china-geojson' {
  import type { FeatureCollection, MultiPolygon, Polygon } from 'geojson'
  const data: Record<string, FeatureCollection<Polygon | MultiPolygon, { name: string }>>
  export default data
}
