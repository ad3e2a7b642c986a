/**
 * The scriptable platform for tests: scripted replies per path with every
 * request recorded, a UI that records what the user would see, and a bridge
 * whose answers the test sets.
 */
import type {
  Bridge, HttpReply, HttpRequest, HttpTransport, ModalOptions, ModalResult, OAuthAuthorizeOptions, OAuthError,
  OAuthResult, OAuthService, Platform, Position, PushEvent, PushPayload, ShareRecord, ToastOptions, Ui, UploadReply,
  UploadRequest,
} from './types'
// tests only: the fake device stands where the app measures from by default
import { DEFAULT_POSITION } from '@/common/place'

export interface RecordedRequest extends HttpRequest {
  /** the path without origin or query, e.g. /api/User/info */
  path: string
}

/** What a scripted route answers: an envelope body (status 200), a full reply, or 'network-error'. */
export type ScriptedReply = Partial<HttpReply> & { body?: unknown } | 'network-error' | 'pending'
type Handler = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>

export function envelope(data: unknown = null, extra: { success?: boolean; errCode?: number; msg?: string } = {}) {
  return { success: extra.success ?? true, errCode: extra.errCode ?? 0, msg: extra.msg ?? '', data }
}

export function failure(msg = '', errCode = 1, data: unknown = null) {
  return { success: false, errCode, msg, data }
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://x').pathname
  } catch {
    return url
  }
}

export class FakeHttp implements HttpTransport {
  readonly requests: RecordedRequest[] = []
  readonly uploads: UploadRequest[] = []
  private routes = new Map<string, Handler[]>()
  private uploadHandler: (req: UploadRequest) => UploadReply | 'network-error' = () => ({
    status: 200,
    text: JSON.stringify(envelope([{ openId: 'f' + (this.uploads.length) }])),
  })
  private held: (() => void)[] = []

  /**
   * Scripts the replies of a path. A plain object is an envelope body sent with
   * status 200. Several handlers answer successive calls; the last one repeats.
   */
  on(path: string, ...replies: (ScriptedReply | Handler | object)[]): this {
    const hs: Handler[] = replies.map((r) => {
      if (typeof r === 'function') return r as Handler
      if (r === 'network-error' || r === 'pending') return () => r
      const rr = r as Partial<HttpReply>
      if ('status' in rr || 'headers' in rr) return () => rr
      return () => ({ body: r })
    })
    this.routes.set(path, hs)
    return this
  }

  onUpload(h: (req: UploadRequest) => UploadReply | 'network-error'): this {
    this.uploadHandler = h
    return this
  }

  /** the requests sent to one path */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  /** releases every request answered 'pending' so far (as network errors) */
  releasePending(): void {
    const h = this.held
    this.held = []
    h.forEach((f) => f())
  }

  async request(req: HttpRequest): Promise<HttpReply> {
    const rec: RecordedRequest = { ...req, data: { ...req.data }, headers: { ...req.headers }, path: pathOf(req.url) }
    this.requests.push(rec)
    const hs = this.routes.get(rec.path)
    if (!hs || hs.length === 0) {
      return { status: 404, headers: {}, body: failure('no scripted reply for ' + rec.path, 404) }
    }
    const calls = this.requests.filter((r) => r.path === rec.path).length
    const h = hs[Math.min(calls - 1, hs.length - 1)]
    const r = await h(rec)
    if (r === 'network-error') throw new Error('network error')
    if (r === 'pending') {
      return new Promise<HttpReply>((_, reject) => this.held.push(() => reject(new Error('network error'))))
    }
    return {
      status: r.status ?? 200,
      headers: Object.fromEntries(Object.entries(r.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
      body: r.body ?? '',
    }
  }

  async upload(req: UploadRequest): Promise<UploadReply> {
    this.uploads.push({ ...req })
    const r = this.uploadHandler(req)
    if (r === 'network-error') throw new Error('network error')
    return r
  }
}

export interface OpenModal extends ModalOptions {
  confirm(): void
  cancel(): void
  settled: boolean
}

export class FakeUi implements Ui {
  /** every toast shown, in order */
  readonly toasts: ToastOptions[] = []
  /** every modal shown; a test answers it with confirm() or cancel() */
  readonly modals: OpenModal[] = []
  /** show and hide calls of the loading indicator, in order */
  readonly loadingLog: ({ show: string } | 'hide')[] = []
  loadingVisible = false
  loadingText = ''
  toastVisible = false

  showToast(opts: ToastOptions): void {
    this.toasts.push({ icon: 'success', duration: 1500, ...opts })
    this.toastVisible = true
  }
  hideToast(): void {
    this.toastVisible = false
  }
  showModal(opts: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      const m: OpenModal = {
        showCancel: true,
        ...opts,
        settled: false,
        confirm: () => {
          if (m.settled) return
          m.settled = true
          resolve({ confirm: true, cancel: false })
        },
        cancel: () => {
          if (m.settled) return
          m.settled = true
          resolve({ confirm: false, cancel: true })
        },
      }
      this.modals.push(m)
    })
  }
  showLoading(title: string): void {
    this.loadingLog.push({ show: title })
    this.loadingVisible = true
    this.loadingText = title
  }
  hideLoading(): void {
    this.loadingLog.push('hide')
    this.loadingVisible = false
  }
  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
  lastModal(): OpenModal | undefined {
    return this.modals[this.modals.length - 1]
  }
}

type Answer<T> = T | Error | (() => T | Promise<T>)

async function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a
  if (typeof a === 'function') return (a as () => T | Promise<T>)()
  return a
}

/** A scripted OAuth service: its id and what its authorise call answers. */
export interface FakeOAuthService {
  id: string
  answer: Answer<OAuthResult>
}

/** An authorise answer that rejects with the platform's error record (a plain object, as the phone gives it). */
export function refuse(record: OAuthError): () => Promise<never> {
  return () => Promise.reject(record)
}

/** Every call is recorded in `calls`; the answers are fields the test sets. */
export class FakeBridge implements Bridge {
  readonly calls: { name: string; args: unknown[] }[] = []
  /** where the app measures from until told otherwise */
  position: Answer<Position> = { ...DEFAULT_POSITION }
  picked: Answer<{ name: string; address: string; latitude: number; longitude: number }> = new Error('cancelled')
  images: Answer<string[]> = []
  scanned: Answer<string> = new Error('cancelled')
  payment: Answer<void> = undefined
  /** the phone's OAuth services; none unless the test gives some */
  oauthServices: Answer<FakeOAuthService[]> = []
  pushClientId = 'fake-cid'
  platformName = 'android'
  clipboard = ''
  private listeners: Record<PushEvent, ((p: PushPayload) => void)[]> = { click: [], receive: [] }

  private rec(name: string, ...args: unknown[]) {
    this.calls.push({ name, args })
  }
  called(name: string) {
    return this.calls.filter((c) => c.name === name)
  }

  getLocation(type: 'wgs84' | 'gcj02') {
    this.rec('getLocation', type)
    return answer(this.position)
  }
  async openMap(place: Position & { name?: string; address?: string }) {
    this.rec('openMap', place)
  }
  chooseLocation(near?: Position) {
    this.rec('chooseLocation', near)
    return answer(this.picked)
  }
  async makePhoneCall(phone: string) {
    this.rec('makePhoneCall', phone)
  }
  async setClipboard(text: string) {
    this.rec('setClipboard', text)
    this.clipboard = text
  }
  chooseImage(opts?: { count?: number }) {
    this.rec('chooseImage', opts)
    return answer(this.images)
  }
  previewImage(urls: string[], current?: number) {
    this.rec('previewImage', urls, current)
  }
  scanCode() {
    this.rec('scanCode')
    return answer(this.scanned)
  }
  async saveImageToPhotosAlbum(url: string) {
    this.rec('saveImageToPhotosAlbum', url)
  }
  getSystemInfo() {
    return { platform: this.platformName, windowWidth: 390, windowHeight: 844 }
  }
  async share(record: ShareRecord) {
    this.rec('share', record)
  }
  onPush(event: PushEvent, listener: (p: PushPayload) => void) {
    this.rec('onPush', event)
    this.listeners[event].push(listener)
    return () => {
      this.listeners[event] = this.listeners[event].filter((l) => l !== listener)
    }
  }
  /** the test's way of delivering a push notice */
  emitPush(event: PushEvent, payload: PushPayload) {
    this.listeners[event].forEach((l) => l(payload))
  }
  getPushClientId() {
    return this.pushClientId
  }
  requestPayment(req: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }) {
    this.rec('requestPayment', req)
    return answer(this.payment)
  }
  async getOAuthServices(): Promise<OAuthService[]> {
    this.rec('getOAuthServices')
    const list = await answer(this.oauthServices)
    return list.map((s) => ({
      id: s.id,
      description: s.id,
      authorize: (opts: OAuthAuthorizeOptions) => {
        this.rec('authorize', s.id, opts)
        return answer(s.answer)
      },
    }))
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp
  ui: FakeUi
  bridge: FakeBridge
}

export function createFakePlatform(): FakePlatform {
  return { http: new FakeHttp(), ui: new FakeUi(), bridge: new FakeBridge() }
}
