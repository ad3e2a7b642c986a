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
  /** no reply at all (network failure, time-out) */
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

/** Renewals since launch or since the last reset; shared by every request. */
let num = 0

/** Tests only: the counter otherwise lives as long as the app. */
export function resetRenewalCount(): void {
  num = 0
}

function isEnvelopeLike(body: unknown): body is ReplyBody {
  return typeof body === 'object' && body !== null
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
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
        try {
          onReply(o, reply, page)
        } finally {
          // a throwing screen callback must not leave the indicator up
          completed(o, reply)
        }
      }),
    () =>
      runAsPage(page, () => {
        hideLoading()
        try {
          o.error?.()
        } finally {
          completed(o)
        }
      }),
  )
}

function onReply<T>(o: Filled<T>, reply: HttpReply, page: PageEntry | undefined): void {
  if (reply.status === 401 && !o.teshu) {
    const action = reply.headers[TokenHeaders.action]
    if (action === 'Renewal' && num === 3) {
      ToLoginKey()
      num = 0
      return
    }
    if (action === 'Renewal') {
      updateToken(reply.headers[TokenHeaders.newToken] ?? '')
      send(o, page)
      num += 1
    } else if (action === 'Expired') {
      showLoginExpired()
    } else {
      ToLoginKey()
    }
  }
  deliver(o, reply.body)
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
