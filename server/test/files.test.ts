import jsQRModule from 'jsqr'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtures } from './catalogue-fixtures.ts'
import { startServer, type TestServer } from './support.ts'

// jsqr ships CommonJS with a default export under a namespace.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as typeof jsQRModule

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startServer({ seed: false })
  token = await s.services.sessions.issueToken(await fixtures(s).user('上传者'))
})
afterAll(() => s.close())

function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png') {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).toFormat(format).toBuffer()
}

async function upload(body: Buffer | Uint8Array, name = 'a.png', type = 'image/png', field = 'files') {
  const form = new FormData()
  form.append(field, new Blob([body], { type }), name)
  return s.json<{ success: boolean; msg: string; data: { openId: string }[] | null }>('/api/KPFile/Upload', { body: form, token })
}

async function uploaded(body: Buffer): Promise<string> {
  const r = await upload(body)
  expect(r.body.success).toBe(true)
  return r.body.data![0].openId
}

async function image(path: string) {
  const res = await s.fetch(path)
  const body = Buffer.from(await res.arrayBuffer())
  return { res, body, meta: res.ok ? await sharp(body).metadata() : undefined }
}

describe('POST /api/KPFile/Upload', () => {
  it('needs a signed-in user, and records who uploaded', async () => {
    const form = new FormData()
    form.append('files', new Blob([await picture(5, 5)], { type: 'image/png' }), 'a.png')
    expect(await s.json('/api/KPFile/Upload', { body: form })).toMatchObject({ body: { success: false, errCode: -1 } })
    const id = await uploaded(await picture(6, 6))
    const row = await s.database.db.selectFrom('files').select('uploader_id').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.uploader_id).not.toBeNull()
  })

  it.each(['png', 'jpeg', 'webp', 'gif'] as const)('accepts %s and answers with a comma-free, URL-safe id', async (format) => {
    const r = await upload(await picture(40, 30, format), `x.${format}`, `image/${format}`)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ success: true, errCode: 0 })
    expect(r.body.data).toHaveLength(1)
    expect(r.body.data![0].openId).toMatch(/^[A-Za-z0-9_-]{22}$/)
  })

  it('gives every upload its own id', async () => {
    const png = await picture(10, 10)
    const ids = await Promise.all(Array.from({ length: 8 }, () => uploaded(png)))
    expect(new Set(ids).size).toBe(8)
  })

  it.each([
    ['a text file named .png', Buffer.from('hello, this is not a picture'), 'a.png', 'image/png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'a.svg', 'image/svg+xml'],
    ['a truncated PNG header', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'a.png', 'image/png'],
  ])('refuses %s by its bytes', async (_name, body, name, type) => {
    const before = readdirSync(join(s.config.dataDir, 'files')).length
    const r = await upload(body, name, type)
    expect(r.body).toEqual({ success: false, errCode: 1, msg: '只能上传图片', data: null })
    expect(readdirSync(join(s.config.dataDir, 'files')).length).toBe(before)
  })

  it('refuses a file over the size cap', async () => {
    const big = Buffer.alloc(s.config.uploadMaxBytes + 1, 7)
    const r = await upload(big)
    expect(r.body).toMatchObject({ success: false, msg: '图片不能超过10MB' })
  })

  it.each([
    ['no multipart body', () => s.json('/api/KPFile/Upload', { method: 'POST', form: { files: 'x' }, token })],
    ['the file under another field', async () => upload(await picture(5, 5), 'a.png', 'image/png', 'file')],
  ])('asks for the files field: %s', async (_name, send) => {
    const r = await send()
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ success: false, msg: '参数错误: files' })
  })
})

describe('GET /api/KPFile/Get', () => {
  let id: string
  let original: Buffer
  beforeAll(async () => {
    original = await picture(800, 400)
    id = await uploaded(original)
  })

  it('serves the stored bytes with a long, immutable cache', async () => {
    const { res, body } = await image(`/api/KPFile/Get?openid=${id}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(body.equals(original)).toBe(true)
  })

  it.each([
    [300, 300, 150],
    [250, 300, 150],
    [500, 500, 250],
  ])('width %i is served %i wide, aspect kept', async (asked, width, height) => {
    const { res, meta } = await image(`/api/KPFile/Get?openid=${id}&width=${asked}`)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect([meta?.width, meta?.height]).toEqual([width, height])
    expect(existsSync(join(s.config.dataDir, 'cache', `${id}-${width}`))).toBe(true)
  })

  it('keeps one cached copy per served width', async () => {
    await image(`/api/KPFile/Get?openid=${id}&width=120`)
    await image(`/api/KPFile/Get?openid=${id}&width=149`)
    const copies = readdirSync(join(s.config.dataDir, 'cache')).filter((f) => f.startsWith(`${id}-150`))
    expect(copies).toEqual([`${id}-150`])
  })

  it('never enlarges', async () => {
    const { meta } = await image(`/api/KPFile/Get?openid=${id}&width=5000`)
    expect([meta?.width, meta?.height]).toEqual([800, 400])
  })

  it('scales photos upright when their orientation tag turns them', async () => {
    // Stored 400x200 but tagged "rotate 90°": shown 200 wide and 400 high.
    const tagged = await sharp(await picture(400, 200, 'jpeg')).withMetadata({ orientation: 6 }).jpeg().toBuffer()
    const photo = await uploaded(tagged)
    const { meta } = await image(`/api/KPFile/Get?openid=${photo}&width=100`)
    expect([meta?.width, meta?.height]).toEqual([100, 200])
  })

  it('keeps no EXIF (such as a GPS position) in what it serves', async () => {
    const tagged = await sharp(await picture(60, 40, 'jpeg'))
      .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '24/1 18/1 10/1' } })
      .jpeg()
      .toBuffer()
    expect((await sharp(tagged).metadata()).exif).toBeDefined()
    const photo = await uploaded(tagged)
    const { meta, body } = await image(`/api/KPFile/Get?openid=${photo}`)
    expect(meta?.format).toBe('jpeg')
    expect(meta?.exif).toBeUndefined()
    expect(body.includes(Buffer.from('PhoneCo'))).toBe(false)
  })

  it.each([
    ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a path', '..%2F..%2Fjwt.key'],
    ['ids joined by a comma', 'AAAAAAAAAAAAAAAAAAAAAA,BBBBBBBBBBBBBBBBBBBBBB'],
    ['a short id', 'abc'],
  ])('404 envelope for %s', async (_name, openid) => {
    const r = await s.json(`/api/KPFile/Get?openid=${openid}`)
    expect(r.status).toBe(404)
    expect(r.body).toMatchObject({ success: false, errCode: 404, data: null })
  })
})

describe('GET /api/KPQrCode/Get', () => {
  it.each(['VM20240501ABCDEF', 'https://velmo.local/pages/order/orderinfo?orderId=42', '订单核销码-7'])(
    'draws a QR code that reads back as %s',
    async (text) => {
      const res = await s.fetch(`/api/KPQrCode/Get?text=${encodeURIComponent(text)}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/)
      const { data, info } = await sharp(Buffer.from(await res.arrayBuffer()))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
      const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
      expect(code?.data).toBe(text)
    },
  )

  it('refuses an empty text', async () => {
    const r = await s.json('/api/KPQrCode/Get?text=')
    expect(r.body).toMatchObject({ success: false, msg: '参数错误: text' })
  })
})
