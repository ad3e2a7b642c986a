/** Codes of the catalogue tables, and how their values go on the wire. */
import { ReviewState } from '@velmo/contract'

/** goods.state */
export const GoodsState = {
  pending: 1,
  onSale: 2,
  refused: 3,
  takenOff: 4,
} as const

/**
 * goods.kind, sent as the row's goodsType: 1 a group deal, 2 a discount deal (the grey chip),
 * 3 a free-order deal. Only kind 3 makes up the free-order list; Home lists kinds 1 and 2.
 */
export const GoodsKind = {
  group: 1,
  discount: 2,
  freeOrder: 3,
} as const

/** groups.state: a group that does not fill up by its end time still succeeds. */
export const GroupState = {
  running: 1,
  full: 2,
  timedOut: 3,
  /** ended with nobody paid */
  dissolved: 4,
} as const
export type GroupStateCode = (typeof GroupState)[keyof typeof GroupState]

/** offline_transactions.state */
export const OfflineState = {
  pending: 1,
  approved: 2,
  refused: 3,
} as const

/** stores.review_state that makes a store public: the wire's ReviewState. */
export const STORE_APPROVED = ReviewState.approved

/** Discount in tenths with one decimal: 39.90 of 88.00 is 4.5 (折). */
export function ratio(sellCents: number, originalCents: number): number {
  if (originalCents <= 0) return 10
  return Math.round((sellCents * 100) / originalCents) / 10
}

/** The first of File ids joined by commas, for places that show one picture. */
export function firstFileId(ids: string): string {
  return ids.split(',')[0]?.trim() ?? ''
}

/** A comma list for the wire, or null when it holds no id. */
export function fileList(ids: string): string | null {
  const list = ids
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return list.length > 0 ? list.join(',') : null
}

/** The labels column: a JSON array of texts; anything else gives no labels. */
export function parseLabels(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The store's in-store payment offer as the lists show it: 90 hundredths → "到店买单9折". */
export function offlineText(userDiscountPct: number): string {
  if (userDiscountPct >= 100) return '到店买单'
  return `到店买单${userDiscountPct / 10}折`
}

/** A LIKE pattern matching the text anywhere, with the text's own % _ \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
