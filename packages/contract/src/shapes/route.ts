import type { z } from 'zod'
import type { PathEntry } from '../route.ts'

/** A path's method, its parameters' shape (what the app sends, as the server takes it) and its reply data's shape. */
export interface PathShape<
  M extends 'GET' | 'POST' = 'GET' | 'POST',
  P extends z.ZodType = z.ZodType,
  D extends z.ZodType = z.ZodType,
> {
  method: M
  params: P
  data: D
}

/** A path sent as GET. */
export function get<P extends z.ZodType, D extends z.ZodType>(params: P, data: D): PathShape<'GET', P, D> {
  return { method: 'GET', params, data }
}

/** A path sent as POST (a form body over the query). */
export function post<P extends z.ZodType, D extends z.ZodType>(params: P, data: D): PathShape<'POST', P, D> {
  return { method: 'POST', params, data }
}

/** The type-level entry of a path: the parameters as the app sends them, the data as the app receives it. */
export type EntryOf<S extends PathShape> = PathEntry<S['method'], z.input<S['params']>, z.output<S['data']>>

export type PathsOf<T extends Record<string, PathShape>> = { [P in keyof T]: EntryOf<T[P]> }
