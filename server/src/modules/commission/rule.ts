import { Role, TALENTS } from '../user/role.ts'

/**
 * Who earns what when an order is used at the store, in one place: the buyer's inviter, when a talent,
 * earns a share of the goods price; the inviter's own inviter, when a big talent, a smaller one.
 * The shares come out of the goods price, so the store receives the price less the commissions.
 */
export const CommissionRule = {
  /** percent of the goods price for a direct inviter who is a small or big talent */
  directPct: 5,
  /** percent for the inviter's inviter, when a big talent */
  indirectPct: 2,
} as const

export interface Inviter {
  id: number
  role: number
}

export interface Commission {
  userId: number
  fen: number
  /** 1 the buyer's inviter, 2 that inviter's inviter */
  level: 1 | 2
}

export function commissionsFor(goodsFen: number, direct: Inviter | undefined, indirect: Inviter | undefined): Commission[] {
  const out: Commission[] = []
  if (direct && TALENTS.includes(direct.role)) {
    const fen = Math.floor((goodsFen * CommissionRule.directPct) / 100)
    if (fen > 0) out.push({ userId: direct.id, fen, level: 1 })
  }
  if (indirect && indirect.role === Role.big) {
    const fen = Math.floor((goodsFen * CommissionRule.indirectPct) / 100)
    if (fen > 0) out.push({ userId: indirect.id, fen, level: 2 })
  }
  return out
}

/** What an order's goods price pays out when the order is used: the commissions, and the store's share, which is the rest. */
export function splitPrice(goodsFen: number, direct: Inviter | undefined, indirect: Inviter | undefined): { commissions: Commission[]; storeFen: number } {
  const commissions = commissionsFor(goodsFen, direct, indirect)
  return { commissions, storeFen: goodsFen - commissions.reduce((sum, c) => sum + c.fen, 0) }
}
