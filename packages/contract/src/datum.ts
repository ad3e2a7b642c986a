/**
 * WGS-84 (GPS) to GCJ-02 (the datum Chinese maps use) and back, by the widely published public-domain
 * approximation on the Krasovsky ellipsoid. Outside China the coordinates are unchanged.
 *
 * Which datum each position is in:
 * - the device: `getLocation` answers in the datum asked for; the browser knows only WGS-84, so the
 *   web bridge converts for 'gcj02';
 * - what the app sends: the device's WGS-84 position, or the default position (also WGS-84) while it
 *   has none, to Goods/lists, Store/storeList, Goods/goodsInfo, Order/info and User/getLocation; the
 *   server turns it into GCJ-02 as it takes the request, before it measures or locates anything;
 * - stores: stored and answered in GCJ-02 (Goods/goodsInfo `store`, Store/StoreInfo, Order/info),
 *   as the map picker gives them; so are the city boundaries the server locates in;
 * - the map picker gives and the map viewer (`openMap`) takes GCJ-02, as the phone's map apps do;
 * - the web map (OpenStreetMap) draws WGS-84: the web `openMap` converts on the way out.
 */
export interface LngLat {
  longitude: number
  latitude: number
}

const A = 6378245.0
const EE = 0.006693421622965943

export function outOfChina(p: LngLat): boolean {
  return p.longitude < 72.004 || p.longitude > 137.8347 || p.latitude < 0.8293 || p.latitude > 55.8271
}

function dLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function dLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

export function wgs84ToGcj02(p: LngLat): LngLat {
  if (outOfChina(p)) return { ...p }
  const x = p.longitude - 105
  const y = p.latitude - 35
  const radLat = (p.latitude / 180) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  const lat = (dLat(x, y) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const lng = (dLng(x, y) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: p.latitude + lat, longitude: p.longitude + lng }
}

/** The inverse, by iterating the forward formula (good to well under a metre). */
export function gcj02ToWgs84(p: LngLat): LngLat {
  if (outOfChina(p)) return { ...p }
  let w = { ...p }
  for (let i = 0; i < 5; i++) {
    const g = wgs84ToGcj02(w)
    w = { latitude: w.latitude - (g.latitude - p.latitude), longitude: w.longitude - (g.longitude - p.longitude) }
  }
  return w
}
