import { z } from 'zod'
import { BadParams } from '../errors.ts'

// Parameters arrive as text (query or form body). An empty text counts as absent.
const blank = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v)

// The integer columns are 32-bit (PostgreSQL's integer): a number past them names nothing, and the
// database would refuse it as an error of its own.
const INT_MIN = -2_147_483_648
const INT_MAX = 2_147_483_647

export function int(min = INT_MIN, max = INT_MAX) {
  return z
    .string()
    .trim()
    .regex(/^[+-]?\d{1,15}$/)
    .transform(Number)
    .pipe(z.number().int().min(Math.max(min, INT_MIN)).max(Math.min(max, INT_MAX)))
}

/** A decimal number; one of so many digits that it is no longer finite is refused. */
export function num() {
  return z
    .string()
    .trim()
    .regex(/^[+-]?(\d+(\.\d*)?|\.\d+)$/)
    .transform(Number)
    .pipe(z.number())
}

export function bool() {
  return z.enum(['true', 'false', '1', '0']).transform((v) => v === 'true' || v === '1')
}

/** A text; NUL is refused, as PostgreSQL cannot store it in a text column. */
export function text(max = 2000) {
  return z
    .string()
    .max(max)
    .refine((v) => !v.includes('\u0000'))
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

