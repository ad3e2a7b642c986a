/**
 * An entry of the path tables: the method as a value (the app's request client sends by it), the
 * parameters as the app sends them and the reply's data as types only.
 */
export interface PathEntry<M extends 'GET' | 'POST' = 'GET' | 'POST', P = unknown, D = unknown> {
  method: M
  /** types only: never set at run time */
  params: P
  data: D
}

/** A path sent as GET with the parameters P, answering D. */
export function get<P, D>(): PathEntry<'GET', P, D> {
  return { method: 'GET' } as PathEntry<'GET', P, D>
}

/** A path sent as POST (a form body) with the parameters P, answering D. */
export function post<P, D>(): PathEntry<'POST', P, D> {
  return { method: 'POST' } as PathEntry<'POST', P, D>
}
