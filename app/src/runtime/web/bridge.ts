/**
 * The phone bridge in a browser: geolocation, file input, camera, clipboard,
 * Web Share. The heavier parts (scanner, picture compression, popups) load on first use.
 */
import type {
  Bridge, CoordType, PickImageOptions, PickedPlace, Position, PushEvent, PushPayload, ShareRecord, SystemInfo,
} from '../types'
import { showToast } from 'vant'
import { APP_MAX_WIDTH } from '../layout'
import { gcj02ToWgs84, wgs84ToGcj02 } from '@velmo/contract'
import { webOAuthServices } from './oauth'
import { mountOverlay } from './overlay'
import { webRequestPayment } from './payment'
import { startWebPush } from './push'

export const PUSH_EVENT = 'velmo:push'
const PUSH_CHANNEL = 'velmo-push'
const CID_KEY = 'velmo:push-cid'

export class CancelledError extends Error {
  constructor(what = 'cancelled') {
    super(what)
    this.name = 'CancelledError'
  }
}

/** Delivers a push notice in this tab and the app's other tabs (the web stand-in for the push service). */
// a channel's own posts also reach this tab's listening channel: mark ours so the tab hears each notice once
const TAB_ID = Math.random().toString(36).slice(2)

export function emitWebPush(event: PushEvent, payload: PushPayload): void {
  window.dispatchEvent(new CustomEvent(PUSH_EVENT, { detail: { event, payload } }))
  try {
    const ch = new BroadcastChannel(PUSH_CHANNEL)
    ch.postMessage({ event, payload, from: TAB_ID })
    ch.close()
  } catch {
    // no BroadcastChannel: this tab only
  }
}

/** The web address of a share: the share site plus the page the card opens. */
export function webShareUrl(record: ShareRecord): string {
  const base = (record.appWebUrl || record.shareUrl).replace(/\/+$/, '')
  const path = record.appPath.replace(/^\/+/, '')
  return path ? `${base}/${path}` : base
}

function currentPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('geolocation not available'))
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(e.message || 'position not available')),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
    )
  })
}

function clickLink(href: string, download?: string) {
  const a = document.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) return await navigator.clipboard.writeText(text)
  } catch {
    // refused (no permission, not a secure page): try the old way
  }
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  if (!ok) throw new Error('clipboard not available')
}

/** Opens the browser's file picker; resolves with the chosen files, rejects when the user backs out. */
function pickFiles(opts: PickImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (opts.count ?? 1) > 1
    const src = opts.sourceType
    if (src && src.length === 1 && src[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, opts.count ?? 1)
      input.remove()
      if (files.length) resolve(files)
      else reject(new CancelledError())
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new CancelledError())
    })
    input.click()
  })
}

function uaPlatform(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export function createWebBridge(): Bridge {
  return {
    async getLocation(type: CoordType) {
      const p = await currentPosition()
      return type === 'gcj02' ? wgs84ToGcj02(p) : p
    },

    // the viewer takes GCJ-02 like the phone's map apps; OpenStreetMap draws WGS-84
    async openMap(place) {
      const w = gcj02ToWgs84(place)
      const lat = w.latitude.toFixed(6)
      const lng = w.longitude.toFixed(6)
      const url = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`
      window.open(url, '_blank', 'noopener')
    },

    async chooseLocation(near?: Position) {
      const at = near ?? (await currentPosition().then(wgs84ToGcj02).catch(() => ({ latitude: 0, longitude: 0 })))
      const { default: LocationPicker } = await import('./LocationPicker.vue')
      return new Promise<PickedPlace>((resolve, reject) => {
        const close = mountOverlay(LocationPicker, {
          initial: { name: '', address: '', latitude: at.latitude, longitude: at.longitude },
          onPick: resolve,
          onCancel: () => reject(new CancelledError()),
          onClosed: () => close(),
        })
      })
    },

    async makePhoneCall(phone: string) {
      clickLink('tel:' + phone.replace(/[^\d+*#,;]/g, ''))
    },

    setClipboard: copyText,

    async chooseImage(opts: PickImageOptions = {}) {
      const files = await pickFiles(opts)
      const { default: compress } = await import('browser-image-compression')
      const out: string[] = []
      for (const f of files) {
        // no web worker: it would fetch the library from a CDN
        const small = await compress(f, { maxWidthOrHeight: 1280, initialQuality: 0.8, useWebWorker: false }).catch(() => f)
        out.push(URL.createObjectURL(small))
      }
      return out
    },

    previewImage(urls: string[], current = 0) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: urls, startPosition: current, closeOnPopstate: true }),
      )
    },

    async scanCode() {
      const { default: ScanCode } = await import('./ScanCode.vue')
      return new Promise<string>((resolve, reject) => {
        const close = mountOverlay(ScanCode, {
          onResult: resolve,
          onCancel: () => reject(new CancelledError()),
          onClosed: () => close(),
        })
      })
    },

    async saveImageToPhotosAlbum(url: string) {
      // a download link works for any origin once the picture is in memory
      try {
        const blob = await (await fetch(url)).blob()
        const local = URL.createObjectURL(blob)
        clickLink(local, 'velmo-' + Date.now() + '.' + ((blob.type.split('/')[1] ?? 'png').replace('jpeg', 'jpg')))
        setTimeout(() => URL.revokeObjectURL(local), 10000)
      } catch {
        clickLink(url, '')
      }
    },

    getSystemInfo(): SystemInfo {
      return {
        platform: uaPlatform(navigator.userAgent),
        windowWidth: Math.min(window.innerWidth, APP_MAX_WIDTH),
        windowHeight: window.innerHeight,
      }
    },

    async share(record: ShareRecord) {
      // no mini-program on the web: the card's page is one of ours, so share its address (with the sharer's id)
      const url = webShareUrl(record)
      const data = { title: record.shareTitle, text: record.shareContent, url }
      const system = typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))
      const { default: ShareSheet } = await import('./ShareSheet.vue')
      await new Promise<void>((resolve) => {
        const close = mountOverlay(ShareSheet, {
          title: record.shareTitle,
          system,
          // closing the system sheet without sharing is its completion too
          onSystem: () => navigator.share(data).catch(() => {}),
          onCopy: () =>
            copyText(url).then(
              () => showToast({ message: '链接已复制', type: 'success' }),
              () => showToast({ message: '复制失败', type: 'fail' }),
            ),
          onClosed: () => {
            close()
            resolve()
          },
        })
      })
    },

    onPush(event: PushEvent, listener: (p: PushPayload) => void) {
      // the sandbox's pushes for this browser: taken while the page is visible (once per page)
      startWebPush({ cid: () => this.getPushClientId(), emit: emitWebPush })
      const onWindow = (e: Event) => {
        const d = (e as CustomEvent<{ event: PushEvent; payload: PushPayload }>).detail
        if (d?.event === event) listener(d.payload ?? {})
      }
      window.addEventListener(PUSH_EVENT, onWindow)
      let ch: BroadcastChannel | null = null
      try {
        ch = new BroadcastChannel(PUSH_CHANNEL)
        ch.onmessage = (m: MessageEvent<{ event: PushEvent; payload: PushPayload; from?: string }>) => {
          if (m.data?.event === event && m.data.from !== TAB_ID) listener(m.data.payload ?? {})
        }
      } catch {
        ch = null
      }
      return () => {
        window.removeEventListener(PUSH_EVENT, onWindow)
        ch?.close()
      }
    },

    getPushClientId() {
      try {
        let id = localStorage.getItem(CID_KEY)
        if (!id) {
          id = crypto.randomUUID ? crypto.randomUUID().replace(/-/g, '') : Math.random().toString(36).slice(2) + Date.now().toString(36)
          localStorage.setItem(CID_KEY, id)
        }
        return id
      } catch {
        return ''
      }
    },

    requestPayment(req) {
      return webRequestPayment(req)
    },

    async getOAuthServices() {
      return webOAuthServices()
    },
  }
}
