/** HTTP over the browser's fetch: form-encoded GET/POST, multipart upload, time-outs. */
import { NETWORK_TIMEOUT } from '../http'
import type { HttpReply, HttpRequest, HttpTransport, UploadReply, UploadRequest } from '../types'

/** Every value as text: undefined is left out, null is sent empty, objects as JSON. */
export function formEncode(data: Record<string, unknown> | undefined): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue
    p.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return p.toString()
}

function withQuery(url: string, qs: string): string {
  if (!qs) return url
  const hash = url.indexOf('#')
  const base = hash >= 0 ? url.slice(0, hash) : url
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + qs + (hash >= 0 ? url.slice(hash) : '')
}

function parseBody(text: string, contentType: string): unknown {
  if (text === '') return ''
  const t = text.trimStart()
  if (/json/i.test(contentType) || t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(text)
    } catch {
      // not JSON after all
    }
  }
  return text
}

/** Runs fetch with an abort after `ms`; the timer covers reading the body too. */
async function timed<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(new Error(`timeout after ${ms} ms`)), ms)
  try {
    return await run(ctrl.signal)
  } catch (e) {
    if (ctrl.signal.aborted) throw new Error(`request timed out after ${ms} ms`)
    throw e instanceof Error ? e : new Error(String(e))
  } finally {
    clearTimeout(timer)
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

export function createWebHttp(): HttpTransport {
  return {
    request(req: HttpRequest): Promise<HttpReply> {
      return timed(req.timeout ?? NETWORK_TIMEOUT, async (signal) => {
        const headers = { ...req.headers }
        const form = formEncode(req.data)
        let url = req.url
        let body: string | undefined
        if (req.method === 'GET') url = withQuery(url, form)
        else {
          body = form
          if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded'
        }
        const res = await fetch(url, { method: req.method, headers, body, signal })
        const text = await res.text()
        const replyHeaders: Record<string, string> = {}
        res.headers.forEach((v, k) => (replyHeaders[k.toLowerCase()] = v))
        return { status: res.status, headers: replyHeaders, body: parseBody(text, replyHeaders['content-type'] ?? '') }
      })
    },

    upload(req: UploadRequest): Promise<UploadReply> {
      return timed(req.timeout ?? NETWORK_TIMEOUT, async (signal) => {
        // the picker hands out object URLs: read the file back from it
        const file = await (await fetch(req.filePath, { signal })).blob()
        const form = new FormData()
        const ext = (file.type.split('/')[1] ?? 'jpg').replace('jpeg', 'jpg')
        form.append(req.name, file, `image.${ext}`)
        const res = await fetch(req.url, { method: 'POST', headers: { ...(req.headers ?? {}) }, body: form, signal })
        return { status: res.status, text: await res.text() }
      })
    },
  }
}
