import jsQRModule from 'jsqr'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUploads, UNUSED_UPLOAD_MS } from '../src/jobs/uploads.ts'
import { seededRandom } from '../src/lib/random.ts'
import { FileMsg, UploadLimits } from '../src/modules/file/service.ts'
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

/** A photo-like picture: noise, which no encoder can squeeze much. */
function noise(width: number, height: number, seed = 7) {
  const rnd = seededRandom(seed)
  const pixels = Buffer.alloc(width * height * 3)
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(rnd() * 256)
  return sharp(pixels, { raw: { width, height, channels: 3 } })
}

type UploadReply = { success: boolean; errCode: number; msg: string; data: { openId: string }[] | null }

async function upload(body: Buffer | Uint8Array, name = 'a.png', type = 'image/png', field = 'files', as = token, on = s) {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(body)], { type }), name)
  return on.json<UploadReply>('/api/KPFile/Upload', { body: form, token: as })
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

describe('uploads the multipart reader cannot read', () => {
  const BOUNDARY = '----velmo-test-boundary'
  const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

  it.each([
    ['an empty file', async () => upload(Buffer.alloc(0)), 200, 1, FileMsg.empty],
    [
      'no boundary',
      async () => s.json<UploadReply>('/api/KPFile/Upload', { body: `${partHead}abc`, headers: { 'content-type': 'multipart/form-data' }, token }),
      400,
      400,
      FileMsg.broken,
    ],
    [
      'a part cut off',
      async () => {
        const png = await picture(50, 50)
        const cut = Buffer.concat([Buffer.from(partHead), png.subarray(0, 40)])
        return s.json<UploadReply>('/api/KPFile/Upload', {
          body: cut.toString('latin1'),
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          token,
        })
      },
      400,
      400,
      FileMsg.broken,
    ],
  ])('%s answers the envelope', async (_name, send, status, errCode, msg) => {
    const r = await send()
    expect(r.status).toBe(status)
    expect(r.body).toEqual({ success: false, errCode, msg, data: null })
  })
})

describe('what an upload is stored as', () => {
  const storedRow = (id: string) => s.database.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  it('a photo beyond the long edge is scaled into it', async () => {
    const sent = await noise(3000, 1200).jpeg({ quality: 60 }).toBuffer()
    const id = await uploaded(sent)
    const { meta, body } = await image(`/api/KPFile/Get?openid=${id}`)
    expect([meta?.width, meta?.height]).toEqual([UploadLimits.longEdge, 800])
    expect(await storedRow(id)).toMatchObject({ width: UploadLimits.longEdge, height: 800, bytes: body.length })
    expect(body.length).toBeLessThanOrEqual(sent.length)
  })

  it.each([
    ['a strongly compressed JPEG', () => noise(900, 700).jpeg({ quality: 30 }).toBuffer(), 'image/jpeg'],
    ['a strongly compressed WebP', () => noise(900, 700).webp({ quality: 30 }).toBuffer(), 'image/webp'],
    ['a PNG of few colours', () => noise(300, 200).png({ palette: true, colours: 4 }).toBuffer(), 'image/png'],
  ])('%s is never stored larger than sent', async (_name, make, type) => {
    const sent = await make()
    const r = await upload(sent, 'x', type)
    expect(r.body.success).toBe(true)
    const { body } = await image(`/api/KPFile/Get?openid=${r.body.data![0].openId}`)
    expect(body.length).toBeLessThanOrEqual(sent.length)
  })
})

describe('uploads at once', () => {
  it(`processes at most ${UploadLimits.processing} pictures at a time; the others wait their turn`, async () => {
    const { gate } = s.services.files
    gate.peak = 0
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const holders = Array.from({ length: UploadLimits.processing }, () => gate.run(() => held))
    const png = await picture(30, 30)
    const sending = Array.from({ length: 4 }, () => upload(png))
    while (gate.queued < 4) await new Promise((r) => setTimeout(r, 10))
    release()
    await Promise.all(holders)
    const replies = await Promise.all(sending)
    expect(replies.every((r) => r.body.success)).toBe(true)
    expect(gate.peak).toBe(UploadLimits.processing)
  })

  it(`lets ${UploadLimits.admitted} uploads in at once and refuses the next at once`, async () => {
    const { gate } = s.services.files
    const inside = Array.from({ length: UploadLimits.admitted }, () => gate.enter()!)
    try {
      const r = await upload(await picture(5, 5))
      expect(r.status).toBe(429)
      expect(r.body).toEqual({ success: false, errCode: 429, msg: FileMsg.busy, data: null })
    } finally {
      for (const leave of inside) leave()
    }
    expect((await upload(await picture(5, 5))).body.success).toBe(true)
  })
})

describe('the daily upload quota', () => {
  it('refuses a user’s uploads past UPLOAD_DAILY_QUOTA_BYTES for a day, and no one else’s', async () => {
    const q = await startServer({ seed: false, env: { UPLOAD_DAILY_QUOTA_BYTES: String(100 * 1024) } })
    try {
      const f = fixtures(q)
      const me = await f.user('上传很多的人')
      const mine = await q.services.sessions.issueToken(me)
      const theirs = await q.services.sessions.issueToken(await f.user('别人'))
      const photo = (seed: number) => noise(200, 200, seed).jpeg({ quality: 90 }).toBuffer()
      let stored = 0
      let refused: UploadReply | undefined
      for (let seed = 1; seed < 30 && !refused; seed++) {
        const r = await upload(await photo(seed), 'p.jpg', 'image/jpeg', 'files', mine, q)
        if (r.body.success) stored++
        else refused = r.body
      }
      expect(stored).toBeGreaterThan(1)
      expect(refused).toEqual({ success: false, errCode: 429, msg: FileMsg.quota, data: null })
      const sum = await q.database.db.selectFrom('files').select((eb) => eb.fn.sum<number>('bytes').as('n')).executeTakeFirstOrThrow()
      expect(Number(sum.n)).toBeLessThanOrEqual(100 * 1024)
      expect((await upload(await photo(99), 'p.jpg', 'image/jpeg', 'files', theirs, q)).body.success).toBe(true)
      q.clock.advance(86_400)
      // a day on: a fresh token too, the old one has run out
      const nextDay = await q.services.sessions.issueToken(me)
      expect((await upload(await photo(98), 'p.jpg', 'image/jpeg', 'files', nextDay, q)).body.success).toBe(true)
    } finally {
      await q.close()
    }
  })
})

describe('uploads nothing shows', () => {
  it('are removed a day after they came; those in use, recent ones and the demo city’s own stay', async () => {
    const w = await startServer({ seed: false })
    try {
      const f = fixtures(w)
      const me = await f.user('发图的人')
      const other = await f.user('聊天对象')
      const as = await w.services.sessions.issueToken(me)
      const put = async (seed: number, size = 20) => {
        const r = await upload(await noise(size, size, seed).png().toBuffer(), 'a.png', 'image/png', 'files', as, w)
        expect(r.body.success).toBe(true)
        return r.body.data![0].openId
      }
      const [head, unused, chat, category, article, cached] = [await put(1), await put(2), await put(3), await put(4), await put(5), await put(6, 300)]
      const demo = await w.services.files.store(await noise(20, 20, 7).png().toBuffer(), null)
      const db = w.database.db
      await db.updateTable('users').set({ head_img: head }).where('id', '=', me).execute()
      const room = await db
        .insertInto('chat_rooms')
        .values({ member_a_id: Math.min(me, other), member_b_id: Math.max(me, other), last_msg: '[图片]', created_at: w.clock.now, updated_at: w.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('chat_messages').values({ room_id: room.id, sender_id: me, type: 2, msg: chat, created_at: w.clock.now, read_at: null }).execute()
      await f.category('上传的分类', 1, { file: category })
      await db.insertInto('information').values({ type: 9, title: '规则', content: '', imgs: `${article.toLowerCase()},${article}`, sort: 0, created_at: w.clock.now }).execute()
      // a scaled copy of an unused picture goes with it
      expect((await w.fetch(`/api/KPFile/Get?openid=${cached}&width=100`)).status).toBe(200)
      expect((await w.fetch(`/api/KPFile/Get?openid=${cached}&width=100&format=webp`)).status).toBe(200)
      expect(existsSync(join(w.config.dataDir, 'cache', `${cached}-100`))).toBe(true)

      w.clock.advance(UNUSED_UPLOAD_MS / 1000 - 60)
      expect(await sweepUploads(w.services)).toBe(0)
      const recent = await put(8)
      w.clock.advance(120)
      expect(await sweepUploads(w.services)).toBe(2)

      const served = async (id: string) => (await w.fetch(`/api/KPFile/Get?openid=${id}`)).status
      for (const id of [head, chat, category, article, demo, recent]) expect(await served(id)).toBe(200)
      for (const id of [unused, cached]) {
        expect(await served(id)).toBe(404)
        expect(existsSync(join(w.config.dataDir, 'files', id))).toBe(false)
      }
      expect(readdirSync(join(w.config.dataDir, 'cache')).filter((f) => f.startsWith(cached))).toEqual([])
    } finally {
      await w.close()
    }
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

  it.each([
    ['scaled', '&width=300', 300, `-300.webp`],
    ['at its own size', '', 800, '.webp'],
  ])('format=webp gives a WebP copy %s, kept beside the others', async (_name, width, served, suffix) => {
    const { res, meta } = await image(`/api/KPFile/Get?openid=${id}${width}&format=webp`)
    expect(res.headers.get('content-type')).toBe('image/webp')
    expect([meta?.format, meta?.width]).toEqual(['webp', served])
    expect(existsSync(join(s.config.dataDir, 'cache', id + suffix))).toBe(true)
  })

  it('refuses a format it does not make', async () => {
    expect((await s.json(`/api/KPFile/Get?openid=${id}&format=tiff`)).status).toBe(400)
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
