/**
 * Where the user is and where stores are: the position the lists and the detail measure from,
 * a store's address text, and the store's map and phone. Datums: see the contract's datum.ts.
 */
import type { Distance } from '@velmo/contract'
import { bridge, type Position } from '@/runtime'

/** Measured from (WGS-84) until the device tells where it is. */
export const DEFAULT_POSITION: Readonly<Position> = Object.freeze({ longitude: 118.07436, latitude: 24.302849 })

/** The device's last answer in this run: a screen refused later still measures from near the user. */
let last: Position | null = null

/** The device's position in WGS-84, remembered for the screens that cannot get one later. */
export async function devicePosition(): Promise<Position> {
  const p = await bridge().getLocation('wgs84')
  last = { longitude: p.longitude, latitude: p.latitude }
  return p
}

/** The device's last position in this run, else the default. */
export function fallbackPosition(): Position {
  return last ? { ...last } : { ...DEFAULT_POSITION }
}

/**
 * The device's position into `at`, then `then`: the screens that measure a store's distance from the
 * user. Refused, nothing more happens (a pull-down may ask again).
 */
export function measureFromDevice(at: Position, then: () => void): void {
  devicePosition()
    .then((p) => {
      at.longitude = p.longitude
      at.latitude = p.latitude
      then()
    })
    .catch(() => {})
}

/** The device's last position in this run, or null when it has told none. */
export function lastPosition(): Position | null {
  return last ? { ...last } : null
}

/** Whether the device has told where it is during this run. */
export function positionKnown(): boolean {
  return last !== null
}

/** Tests: a fresh run. */
export function forgetPosition(): void {
  last = null
}

export interface AddressParts {
  province?: string | null
  city?: string | null
  area?: string | null
  address?: string | null
}

/** The full address of a store: its parts joined without separators. */
export function storeAddress(s: AddressParts): string {
  return [s.province, s.city, s.area, s.address].map((p) => p ?? '').join('')
}

export interface StorePlace {
  /** GCJ-02, as stored */
  latitude: number | string
  longitude: number | string
  name?: string
  address?: string
}

/** "导航": the map viewer at the store. */
export function openStoreMap(s: StorePlace): void {
  void bridge()
    .openMap({ latitude: Number(s.latitude), longitude: Number(s.longitude), name: s.name, address: s.address })
    .catch(() => {})
}

/** "电话": the dialer with the store's number. */
export function callStore(phone: string): void {
  void bridge().makePhoneCall(phone).catch(() => {})
}

/** What the store block shows (components/StoreBlock.vue); the screens with one keep these fields in their state. */
export interface StoreFields {
  name: string
  address: string
  juli: Distance | null
  phone: string
  /** GCJ-02, as stored */
  lon: number | string
  lat: number | string
}

/** The store block before its store has come. */
export function noStore(): StoreFields {
  return { name: '', address: '', juli: null, phone: '', lon: '', lat: '' }
}

/** A store record of the backend as the store block shows it. */
export function storeFields(
  s: AddressParts & { name?: string; phone?: string; juli?: Distance | null; longitude?: number; latitude?: number },
): StoreFields {
  return {
    name: s.name ?? '',
    address: storeAddress(s),
    juli: s.juli ?? null,
    phone: s.phone ?? '',
    lon: s.longitude ?? '',
    lat: s.latitude ?? '',
  }
}
