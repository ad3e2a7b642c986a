/**
 * The console's requests: JSON to /admin/api, the operator's token as a bearer header (kept in
 * sessionStorage, so it ends with the tab), its replacement taken from the reply, and "not signed in"
 * sending the operator to 登录.
 */
export const TOKEN_KEY = 'velmo-console-token'
/** the reply header carrying a token's replacement */
export const TOKEN_HEADER = 'x-console-token'
const API = '/admin/api'

export const ErrCode = { ok: 0, notSignedIn: -1, forbidden: 403 } as const

export interface Envelope<T> {
  success: boolean
  errCode: number
  msg: string
  data: T
}

/** A refusal, with the text to show. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly errCode: number,
  ) {
    super(message)
    this.name = 'ConsoleError'
  }
}

export const NETWORK_MSG = '网络不给力，请稍后重试'

export const token = {
  get: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  set: (value: string) => sessionStorage.setItem(TOKEN_KEY, value),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
}

let signedOut: () => void = () => {}

/** What happens when the server says the operator is not signed in (the router sends them to 登录). */
export function onSignedOut(handler: () => void): void {
  signedOut = handler
}

export type Query = Record<string, string | number | undefined>

function address(path: string, query?: Query): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== '') q.set(k, String(v))
  const s = q.toString()
  return `${API}${path}${s ? `?${s}` : ''}`
}

export async function request<T>(method: 'GET' | 'POST', path: string, opts: { query?: Query; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  const held = token.get()
  if (held) headers.authorization = `Bearer ${held}`
  if (method === 'POST') headers['content-type'] = 'application/json'
  let res: Response
  let envelope: Envelope<T>
  try {
    res = await fetch(address(path, opts.query), { method, headers, body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined })
    envelope = (await res.json()) as Envelope<T>
  } catch {
    throw new ConsoleError(NETWORK_MSG, 0)
  }
  if (!envelope || typeof envelope !== 'object' || typeof envelope.success !== 'boolean') throw new ConsoleError(NETWORK_MSG, 0)
  const fresh = res.headers.get(TOKEN_HEADER)
  if (fresh && token.get() === held) token.set(fresh)
  if (envelope.success) return envelope.data
  if (envelope.errCode === ErrCode.notSignedIn) {
    // a ticket that ran out also says so; only a held token means the operator was signed in
    if (held) {
      token.clear()
      signedOut()
    }
  }
  throw new ConsoleError(envelope.msg || NETWORK_MSG, envelope.errCode)
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, { query })
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, { body })
