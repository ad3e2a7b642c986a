/** Amounts as the screens write them: yuan with two decimals, after "¥". */

/** Yuan as whole fen, so that 9.9 − 5 is 4.90 and not 4.9000000000000004. */
export function fen(yuan: unknown): number {
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Whole fen as yuan with two decimals: 490 → "4.90". */
export function yuanText(f: number): string {
  const a = Math.abs(f)
  return (f < 0 ? '-' : '') + Math.floor(a / 100) + '.' + String(a % 100).padStart(2, '0')
}

/** "¥4.90" for 4.9 (a number or its text); "" for what is no amount, rather than a made-up ¥0.00. */
export function priceText(yuan: unknown): string {
  if (yuan === '' || yuan === null || yuan === undefined || !Number.isFinite(Number(yuan))) return ''
  return '¥' + yuanText(fen(yuan))
}
