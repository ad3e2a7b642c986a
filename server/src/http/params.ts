import { z } from 'zod'
import { BadParams } from '../errors.ts'

// Parameters arrive as text (query or form body). An empty text counts as absent.
const blank = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v)

export function int(min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) {
  return z
    .string()
    .trim()
    .regex(/^[+-]?\d{1,15}$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max))
}

export function num() {
  return z
    .string()
    .trim()
    .regex(/^[+-]?(\d+(\.\d*)?|\.\d+)$/)
    .transform(Number)
}

export function bool() {
  return z.enum(['true', 'false', '1', '0']).transform((v) => v === 'true' || v === '1')
}

export function text(max = 2000) {
  return z.string().max(max)
}

/** Required: an empty text is refused like a missing one. */
export function required<T extends z.ZodType>(schema: T) {
  return z.preprocess(blank, schema)
}

/** Optional: missing or empty text gives undefined. */
export function optional<T extends z.ZodType>(schema: T) {
  return z.preprocess(blank, schema.optional())
}

export function parseParams<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const r = schema.safeParse(input ?? {})
  if (r.success) return r.data
  const field = r.error.issues[0]?.path[0]
  throw new BadParams(field === undefined ? 'body' : String(field))
}

export interface Page {
  limit: number
  offset: number
}

/** page counts from 1; a page below 1 is the first, a size above maxSize is cut down. */
export function paging(page: number | undefined, size: number | undefined, defaultSize = 10, maxSize = 100): Page {
  const p = Math.max(1, page ?? 1)
  const s = Math.min(maxSize, Math.max(1, size ?? defaultSize))
  return { limit: s, offset: (p - 1) * s }
}

