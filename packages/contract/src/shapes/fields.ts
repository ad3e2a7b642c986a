/**
 * Field shapes of the replies, as the server sends them: money in yuan, times as local text.
 * Only shapes/ imports zod; the app reaches these modules through `import type` alone.
 */
import { z } from 'zod'

/** A row id or a count. */
export const int = () => z.number().int()

/** Yuan with at most two decimals: the server's fen divided by 100. */
export const yuan = () => z.number().multipleOf(0.01)

/** Local date-time text "YYYY-MM-DD HH:mm:ss", the form the screens parse. */
export const dateTime = () => z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

/** A File id (the picture service's name for a stored picture). */
export const fileId = () => z.string()

/** One of the numbers of a code object (`as const`), typed as their union. */
export function codeOf<const T extends Record<string, number>>(codes: T) {
  return z.enum(codes)
}
