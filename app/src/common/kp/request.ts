/**
 * Every backend call goes through `request`: bearer token, loading indicator,
 * the 401 renewal protocol, replacement tokens, and the envelope handed to the
 * screen's callbacks. Screens never see HTTP status codes.
 */
import { ErrCode, TokenHeaders, type Envelope } from '@velmo/contract'
import {
  currentPage, hideLoading, httpRequest, navigateTo, runAsPage, showLoading, showToast, type HttpReply, type PageEntry,
} from '@/runtime'
import { LOGIN_PAGE, showLoginExpired, ToLoginKey } from './login'
import { getToken, updateToken } from './token'

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'

/** A reply body as handed to `err` and `complete`: usually an envelope, but any body the server sent. */
export type ReplyBody<T = unknown> = Partial<Envelope<T>>

export interface RequestOptions<T = unknown> {
  /** the full address: apiServer + path */
  url?: string | null
  /** query for GET, form body for POST */
  data?: Record<string, unknown> | null
  /** "GET" gives GET; anything else POST */
  method?: string | null
  /** the content type */
  header?: string | null
  isShowLoading?: boolean | null
  isCompletedHideLoading?: boolean | null
  /** on errCode -1 without `err`: tell the user to log in and open the login screen */
  isToLogin?: boolean | null
  /** skip the 401 handling (quiet calls that must not prompt) */
  teshu?: boolean | null
  succ?: ((res: Envelope<T>) => void) | null
  err?: ((res: ReplyBody<T>) => void) | null
  /** no reply from the backend at all (network failure, time-out, a gateway's page instead of an envelope) */
  error?: (() => void) | null
  /** last, with the reply body, or nothing when no reply arrived */
  complete?: ((res?: ReplyBody<T>) => void) | null
}

type Filled<T> = RequestOptions<T> & {
  url: string
  data: Record<string, unknown>
  method: string
  header: string
  isShowLoading: boolean
  isCompletedHideLoading: boolean
  isToLogin: boolean
  teshu: boolean
}

/** A renewal chain may run this long; the next Renewal reply asks the user to sign in again. */
export const MAX_RENEWALS = 3

/**
 * The renewal counter, kept with the stored token it counts for: how many renewals in a row led to
 * that token without the server having taken it yet. Any other token (a sign-in, a replacement, a
 * sign-out) starts again at 0, and so does a reply that the server answered with the token.
 */
let renewal = { token: '', num: 0 }

/** The renewals counted for the stored token. */
export function renewalCount(): number {
  return renewal.token !== '' && renewal.token === getToken() ? renewal.num : 0
}

/** Tests only: the counter otherwise lives as long as the app. */
export function resetRenewalCount(): void {
  renewal = { token: '', num: 0 }
}

/** The clear texts of a 401 whose body says nothing (a Renewal says nothing on purpose: it is sent again). */
const UNAUTHORIZED_MSG = {
  Expired: '登录已过期，请重新登录！',
  other: '为了让您更好的体验,请您先登录',
}

function isEnvelopeLike(body: unknown): body is ReplyBody {
  return typeof body === 'object' && body !== null
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

/**
 * Why a call did not succeed, as a screen tells it apart: no reply from the backend, the user is not
 * signed in, or the backend said no for another reason.
 */
export type FailureKind = 'offline' | 'signedOut' | 'refused'

/** The kind of failure from what `err` was handed (a reply body), or from `error` (nothing). */
export function failureKind(res?: unknown): FailureKind {
  if (!isEnvelopeLike(res)) return 'offline'
  return res.errCode === ErrCode.notLoggedIn ? 'signedOut' : 'refused'
}

/**
 * Every reply of the backend is an envelope (a 401 is read by its headers). Any other body, an error page
 * of a gateway or a portal, an empty body, came from something in between: the backend was not reached.
 */
function fromBackend(reply: HttpReply): boolean {
  return reply.status === 401 || isEnvelopeLike(reply.body)
}

const replyWatchers = new Set<() => void>()

/** `fn` runs after each reply the backend sends (the network is there again); the returned call stops it. */
export function onBackendReply(fn: () => void): () => void {
  replyWatchers.add(fn)
  return () => {
    replyWatchers.delete(fn)
  }
}

/** Sends one exchange; results arrive only through the callbacks. */
export function request<T = unknown>(options: RequestOptions<T>): void {
  if (!options.url) {
    showToast({ title: '缺少url参数', icon: 'none', duration: 2000 })
    return
  }
  // the caller's record gets the defaults, so a renewal resends exactly what was sent
  options.data ??= {}
  options.method ??= 'POST'
  options.header ??= FORM_CONTENT_TYPE
  options.isShowLoading ??= true
  options.isCompletedHideLoading ??= true
  options.isToLogin ??= true
  options.teshu ??= false
  // the reply belongs to the screen that asked, even if another is on top by then (run-time titles)
  send(options as Filled<T>, currentPage())
}

function send<T>(o: Filled<T>, page: PageEntry | undefined): void {
  if (o.isShowLoading) showLoading('加载中')
  const token = getToken()
  httpRequest({
    url: o.url,
    method: o.method === 'GET' ? 'GET' : 'POST',
    data: o.data,
    headers: {
      'content-type': o.header || FORM_CONTENT_TYPE,
      Authorization: token ? 'Bearer ' + token : '',
    },
  }).then(
    (reply) =>
      runAsPage(page, () => {
        if (!fromBackend(reply)) return noReply(o)
        try {
          onReply(o, reply, page, token)
        } finally {
          // a throwing screen callback must not leave the indicator up
          completed(o, reply)
          for (const fn of [...replyWatchers]) fn()
        }
      }),
    () => runAsPage(page, () => noReply(o)),
  )
}

/** Nothing came back from the backend: nothing it says applies, and the screen hears `error`. */
function noReply<T>(o: Filled<T>): void {
  hideLoading()
  try {
    o.error?.()
  } finally {
    completed(o)
  }
}

function onReply<T>(o: Filled<T>, reply: HttpReply, page: PageEntry | undefined, sent: string): void {
  const action = reply.headers[TokenHeaders.action]
  if (reply.status !== 401) {
    // the server took the token this went with: a renewal chain ends here
    if (sent !== '' && sent === renewal.token) renewal = { token: '', num: 0 }
  } else if (!o.teshu) {
    if (action === 'Renewal' && sent !== getToken() && getToken() !== '') {
      // renewed already (another reply, a new sign-in): the stored token is the one to send
      send(o, page)
    } else if (action === 'Renewal' && renewalCount() >= MAX_RENEWALS) {
      ToLoginKey()
      resetRenewalCount()
      return
    } else if (action === 'Renewal') {
      const n = renewalCount() + 1
      const fresh = reply.headers[TokenHeaders.newToken] ?? ''
      updateToken(fresh)
      renewal = { token: fresh, num: n }
      send(o, page)
    } else if (action === 'Expired') {
      showLoginExpired()
    } else {
      ToLoginKey()
    }
  }
  deliver(o, reply.status === 401 && action !== 'Renewal' ? unauthorized(reply.body, action) : reply.body)
}

/** A 401 as the callbacks get it: a not-logged-in envelope with a clear text, whatever the body said. */
function unauthorized(body: unknown, action: string | undefined): unknown {
  const msg = action === 'Expired' ? UNAUTHORIZED_MSG.Expired : UNAUTHORIZED_MSG.other
  if (!isEnvelopeLike(body)) return { success: false, errCode: ErrCode.notLoggedIn, msg, data: null }
  return typeof body.msg === 'string' && body.msg !== '' ? body : { ...body, msg }
}

function deliver<T>(o: Filled<T>, body: unknown): void {
  const env = isEnvelopeLike(body) ? body : null
  if (env?.success === true) {
    o.succ?.(env as Envelope<T>)
  } else if (o.err) {
    o.err(body as ReplyBody<T>)
  } else if (o.isToLogin && env?.errCode === ErrCode.notLoggedIn) {
    showToast({ title: '为了让您更好的体验,请您先登录', icon: 'none', duration: 2500 })
    setTimeout(() => navigateTo(LOGIN_PAGE), 2000)
  }
}

function completed<T>(o: Filled<T>, reply?: HttpReply): void {
  if (o.isCompletedHideLoading) hideLoading()
  if (reply && !isEmptyBody(reply.body)) {
    const replacement = reply.headers[TokenHeaders.replacement]
    if (replacement) updateToken(replacement)
  }
  if (reply) o.complete?.(reply.body as ReplyBody<T>)
  else o.complete?.()
}
