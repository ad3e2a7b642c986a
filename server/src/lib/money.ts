/** Integer cents inside; yuan text with two decimals on the wire. */
export function toYuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`not a cent amount: ${cents}`)
  const abs = Math.abs(cents)
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return cents < 0 ? `-${text}` : text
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
