/**
 * The platform the screens stand on. Everything that touches the phone (or the
 * browser standing in for it) sits behind these interfaces, with a web
 * implementation and a scriptable fake for tests.
 */

// ---------- HTTP ----------

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** sent as the query for GET, as a form-encoded body for POST (every value as text) */
  data: Record<string, unknown>
  headers: Record<string, string>
  /** ms; 60000 unless told */
  timeout?: number
}

export interface HttpReply {
  status: number
  /** header names in lower case */
  headers: Record<string, string>
  /** the body parsed as JSON when it is JSON, else the raw text ('' when empty) */
  body: unknown
}

export interface UploadRequest {
  url: string
  /** a local file path as handed out by the picture picker */
  filePath: string
  /** form field name */
  name: string
  headers?: Record<string, string>
  timeout?: number
}

export interface UploadReply {
  status: number
  /** the raw reply text */
  text: string
}

export interface HttpTransport {
  /** resolves with any HTTP status; rejects only when no reply arrived (network failure, time-out) */
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<UploadReply>
}

// ---------- UI feedback ----------

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, default 1500 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(title: string): void
  hideLoading(): void
}

// ---------- Phone bridge ----------

export interface Position {
  longitude: number
  latitude: number
}

export type CoordType = 'wgs84' | 'gcj02'

export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface PickImageOptions {
  /** at most this many pictures (default 1) */
  count?: number
  sourceType?: ('album' | 'camera')[]
}

export interface SystemInfo {
  /** "android", "ios", "web", ... */
  platform: string
  windowWidth: number
  windowHeight: number
}

export interface ShareRecord {
  shareUrl: string
  shareTitle: string
  shareContent: string
  shareImg: string
  appId: string
  appPath: string
  appWebUrl: string
  appType: number
}

export interface PushPayload {
  msg?: string
  [k: string]: unknown
}

export type PushEvent = 'click' | 'receive'

/** What the sign-in screens ask an OAuth service for. */
export interface OAuthAuthorizeOptions {
  scope: string
  state: string
  appid: string
}

export interface OAuthResult {
  /** a one-time code for the backend */
  code: string
}

/** What a refused or failed authorisation rejects with; the screens show it as JSON text. */
export interface OAuthError {
  errMsg: string
  [k: string]: unknown
}

/** One of the phone's OAuth services ("weixin" for WeChat). */
export interface OAuthService {
  id: string
  description: string
  /** rejects with an OAuthError */
  authorize(opts: OAuthAuthorizeOptions): Promise<OAuthResult>
}

export interface PaymentRequest {
  provider: 'wxpay' | 'alipay'
  /** the backend's order record (wxpay) or order text (alipay) */
  orderInfo: unknown
}

export interface Bridge {
  getLocation(type: CoordType): Promise<Position>
  openMap(place: Position & { name?: string; address?: string }): Promise<void>
  chooseLocation(near?: Position): Promise<PickedPlace>
  makePhoneCall(phone: string): Promise<void>
  setClipboard(text: string): Promise<void>
  /** local file paths (object URLs on the web), compressed */
  chooseImage(opts?: PickImageOptions): Promise<string[]>
  previewImage(urls: string[], current?: number): void
  /** the decoded text of a QR code */
  scanCode(): Promise<string>
  saveImageToPhotosAlbum(url: string): Promise<void>
  getSystemInfo(): SystemInfo
  /** resolves when the sheet reports completion */
  share(record: ShareRecord): Promise<void>
  onPush(event: PushEvent, listener: (payload: PushPayload) => void): () => void
  /** the device's push client id; '' when the platform gives none */
  getPushClientId(): string
  /** the platform's payment call; the web has none yet */
  requestPayment(req: PaymentRequest): Promise<void>
  /** the OAuth services the phone offers (WeChat sign-in) */
  getOAuthServices(): Promise<OAuthService[]>
}

/** All that differs between the phone, the browser and a test. */
export interface Platform {
  http: HttpTransport
  ui: Ui
  bridge: Bridge
}
