/** Integer fen inside the server; yuan with at most two decimals on the wire. */
export function yuan(fen: number): number {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a fen amount: ${fen}`)
  return fen / 100
}

/**
 * Cents from an amount as a person types it ("10", "9.9", "0.05", ".5").
 * undefined for anything else: signs, more than two decimals, thousands separators.
 */
export function parseYuan(text: string): number | undefined {
  const m = /^(\d{1,9})?(?:\.(\d{0,2}))?$/.exec(text.trim())
  if (!m || (m[1] === undefined && !m[2])) return undefined
  return Number(m[1] ?? 0) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
