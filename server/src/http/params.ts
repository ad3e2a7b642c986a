import { param } from '@velmo/contract/shapes'
import type { z } from 'zod'
import { BadParams } from '../errors.ts'

/**
 * The parameter rules, for routes that parse their own parameters (the console's): the contract's, so a
 * rule is written once. Routes declared by schema take their shapes from the contract directly.
 */
export const { int, text, required, optional } = param

/** The refusal of parameters: the first field refused, or "body" when they were not an object at all. */
export function badParamsAt(path: readonly PropertyKey[]): BadParams {
  return new BadParams(path.length ? String(path[0]) : 'body')
}

export function parseParams<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const r = schema.safeParse(input ?? {})
  if (r.success) return r.data
  throw badParamsAt(r.error.issues[0]?.path ?? [])
}
