/**
 * Parameter shapes. Parameters reach the server as text (a GET query or a form body); the app hands
 * numbers and flags to its form encoder, which sends them as `String(value)`. So every shape here
 * takes what the app hands over, turns it into the text that arrives, and then applies the server's
 * rule to that text: parsing the app's values and parsing the arrived text give the same result.
 */
import { z } from 'zod'

// An empty text counts as absent.
const blank = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v)

// The integer columns are 32-bit (PostgreSQL's integer): a number past them names nothing, and the
// database would refuse it as an error of its own.
const INT_MIN = -2_147_483_648
const INT_MAX = 2_147_483_647

/** A number as the form sends it. */
export const numberText = () => z.union([z.string(), z.number()]).transform(String)

/** A flag as the form sends it. */
const flagText = () => z.union([z.string(), z.boolean()]).transform(String)

/** A whole number written as text, within the 32-bit columns (and min..max); a sign and surrounding spaces allowed. */
export function intText(min = INT_MIN, max = INT_MAX) {
  return z
    .string()
    .trim()
    .regex(/^[+-]?\d{1,15}$/)
    .transform(Number)
    .pipe(z.number().int().min(Math.max(min, INT_MIN)).max(Math.min(max, INT_MAX)))
}

/** A whole number as the app sends it (a number or its text); see intText. */
export function int(min = INT_MIN, max = INT_MAX) {
  return numberText().pipe(intText(min, max))
}

/**
 * A decimal number written plainly (no exponent, no separators), as a number or its text; one of so
 * many digits that it is no longer finite is refused.
 */
export function num() {
  return numberText().pipe(
    z
      .string()
      .trim()
      .regex(/^[+-]?(\d+(\.\d*)?|\.\d+)$/)
      .transform(Number)
      .pipe(z.number()),
  )
}

/** "true" / "false" / "1" / "0"; the app's booleans arrive as the first two. */
export function bool() {
  return flagText().pipe(z.enum(['true', 'false', '1', '0']).transform((v) => v === 'true' || v === '1'))
}

/** A text; NUL is refused, as PostgreSQL cannot store it in a text column. */
export function text(max = 2000) {
  return z
    .string()
    .max(max)
    .refine((v) => !v.includes('\u0000'))
}

/** One of the given texts, taken as sent. */
export function oneOf<const T extends readonly string[]>(values: T) {
  return z.string().pipe(z.enum(values))
}

/** One of a code object's numbers, sent as its text; taken as the number. */
export function code<const T extends Record<string, number>>(codes: T) {
  const texts = Object.values(codes).map(String) as [string, ...string[]]
  return numberText()
    .pipe(z.enum(texts))
    .transform((v) => Number(v) as T[keyof T])
}

/** One of the given texts, the app sending it as a number or a text; taken as the text. */
export function codeText<const T extends readonly string[]>(values: T) {
  return numberText().pipe(z.enum(values))
}

/** Required: an empty text is refused like a missing one. */
export function required<S extends z.ZodType>(schema: S) {
  return z.preprocess((v: z.input<S>) => blank(v), schema)
}

/** Optional: missing or empty text gives undefined. */
export function optional<S extends z.ZodType>(schema: S) {
  return z.preprocess((v: z.input<S> | undefined) => blank(v), schema.optional())
}

/**
 * A field the server takes missing (as undefined) but the app always sends: required in the app's
 * types, the shape itself unchanged.
 */
export function sent<S extends z.ZodType>(schema: S) {
  return schema as unknown as z.ZodType<z.output<S>, Exclude<z.input<S>, undefined>>
}

/** A field the app sends that the server reads nothing from: never a reason to refuse, and dropped. */
export function ignored<S extends z.ZodType>(what: S) {
  return what
    .optional()
    .catch(undefined)
    .transform(() => undefined)
}

/** A page number, from 1. */
export const page = () => optional(int(1, 100_000))

/** A page size, 1..max. */
export const pageSize = (max = 100) => optional(int(1, max))

/** The path takes no parameters (any sent are dropped). */
export const NoParams = z.object({})

/** A longitude in degrees, as the device gives it. */
export const longitude = () => num().pipe(z.number().min(-180).max(180))

/** A latitude in degrees, as the device gives it. */
export const latitude = () => num().pipe(z.number().min(-90).max(90))
