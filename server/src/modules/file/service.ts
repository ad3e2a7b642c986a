import { IMAGE_WIDTHS, uploadSizeText } from '@velmo/contract'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Metadata, Sharp } from 'sharp'
import type { Config } from '../../config.ts'
import type { Executor } from '../../db/index.ts'
import { DomainError, ErrCode, NotFound } from '../../errors.ts'
import { Gate } from '../../lib/gate.ts'
import { randomId } from '../../lib/random.ts'
import { isFileId, newFileId } from './id.ts'
import * as repo from './repository.ts'

type Format = 'jpeg' | 'png' | 'webp' | 'gif'
const MIME: Record<Format, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}
const FORMAT_OF = Object.fromEntries(Object.entries(MIME).map(([f, m]) => [m, f as Format]))
// A small file can still declare a huge canvas; refuse it before anyone scales it.
const MAX_PIXELS = 40_000_000
const DAY = 86_400_000

/** What an upload may cost the server. */
export const UploadLimits = {
  /** the longest side a stored picture keeps: more than any phone screen shows */
  longEdge: 2000,
  /** pictures decoded and encoded at once, uploads and scaled copies together */
  processing: 2,
  /** uploads let in at once (being received, waiting or processing); the rest are refused at once */
  admitted: 16,
} as const

/** Encodings tried in turn until one is no larger than what was sent. */
const ATTEMPTS: Record<Format, object[]> = {
  jpeg: [{ quality: 82 }, { quality: 70 }, { quality: 55 }, { quality: 40 }],
  webp: [{ quality: 82 }, { quality: 70 }, { quality: 55 }, { quality: 40 }],
  png: [{}, { compressionLevel: 9 }, { compressionLevel: 9, palette: true }],
  gif: [{}],
}

export const FileMsg = {
  notImage: '只能上传图片',
  empty: '图片是空的，请重新选择',
  tooManyPixels: '图片尺寸过大',
  broken: '图片没有传完整，请重新上传',
  busy: '上传的人太多，请稍后再试',
  quota: '今日上传的图片已达上限，请明天再试',
  notFound: '图片不存在',
} as const

export interface Image {
  mime: string
  body: Buffer
}

/** The smallest served width that covers the asked one, so the cache stays bounded. */
export function servedWidth(asked: number): number {
  return IMAGE_WIDTHS.find((w) => w >= asked) ?? IMAGE_WIDTHS[IMAGE_WIDTHS.length - 1]
}

// Loaded on the first picture: a server that only answers data never holds libvips (about 20 MB).
type SharpFn = typeof import('sharp').default
let sharpModule: Promise<SharpFn> | undefined
export function loadSharp(): Promise<SharpFn> {
  return (sharpModule ??= import('sharp').then((m) => m.default))
}

/** A picture turned upright by its orientation tag (output loses the tag); GIFs keep their frames. */
async function upright(body: Buffer, mime: string): Promise<Sharp> {
  const sharp = await loadSharp()
  const animated = mime === 'image/gif'
  const pipeline = sharp(body, { animated, limitInputPixels: MAX_PIXELS })
  return animated ? pipeline : pipeline.autoOrient()
}

/** Nothing in the file but the picture itself, already upright: it may be kept as sent. */
function bare(meta: Metadata): boolean {
  return !meta.exif && !meta.xmp && !meta.iptc && !meta.icc && !meta.comments?.length && (meta.orientation ?? 1) === 1
}

async function writeAtomic(path: string, body: Buffer): Promise<void> {
  const tmp = `${path}.${randomId(6)}.tmp`
  await writeFile(tmp, body, { mode: 0o600 })
  await rename(tmp, path)
}

export class FileService {
  private readonly filesDir: string
  private readonly cacheDir: string
  private readonly scaling = new Map<string, Promise<Buffer>>()
  /** uploads let in, and pictures processed, at once */
  readonly gate = new Gate(UploadLimits.processing, UploadLimits.admitted)

  constructor(
    private readonly db: Executor,
    private readonly config: Config,
    private readonly now: () => number,
  ) {
    this.filesDir = join(config.dataDir, 'files')
    this.cacheDir = join(config.dataDir, 'cache')
  }

  async init(): Promise<void> {
    await mkdir(this.filesDir, { recursive: true })
    await mkdir(this.cacheDir, { recursive: true })
  }

  get maxUploadText(): string {
    return uploadSizeText(this.config.uploadMaxBytes)
  }

  /**
   * Receives an upload through `receive` (which reads the request's file) and stores it. Only so many
   * are let in at once, and a user's uploads of the last day are capped; gives the File id.
   */
  async upload(receive: () => Promise<Buffer>, uploaderId: number): Promise<string> {
    const leave = this.gate.enter() ?? refuseBusy()
    try {
      await this.checkQuota(uploaderId, 0)
      return await this.store(await receive(), uploaderId)
    } finally {
      leave()
    }
  }

  /**
   * Stores a picture, judged by its bytes rather than its name or declared type; gives its File id.
   * It is stored re-encoded, upright and at most longEdge on its longest side, and never larger than sent.
   */
  async store(body: Buffer, uploaderId: number | null): Promise<string> {
    if (body.length === 0) throw new DomainError(FileMsg.empty)
    const sharp = await loadSharp()
    const meta = await sharp(body, { limitInputPixels: false }).metadata().catch(() => undefined)
    const mime = meta && meta.format in MIME ? MIME[meta.format as Format] : undefined
    if (!meta || !mime || !meta.width || !meta.height) throw new DomainError(FileMsg.notImage)
    if (meta.width * meta.height > MAX_PIXELS) throw new DomainError(FileMsg.tooManyPixels)
    const stored = await this.gate.run(() => this.encode(body, mime, meta))
    if (uploaderId !== null) await this.checkQuota(uploaderId, stored.body.length)
    const id = newFileId()
    const path = join(this.filesDir, id)
    await writeAtomic(path, stored.body)
    try {
      await repo.insertFile(this.db, {
        id, mime, bytes: stored.body.length, width: stored.width, height: stored.height, uploader_id: uploaderId, created_at: this.now(),
      })
    } catch (e) {
      await rm(path, { force: true })
      throw e
    }
    return id
  }

  /**
   * Served to anyone who has the id, so EXIF (a phone photo's GPS position) goes: the picture is
   * encoded anew, upright, scaled into the long edge, a little harder each time it comes out larger.
   */
  private async encode(body: Buffer, mime: string, meta: Metadata): Promise<{ body: Buffer; width: number; height: number }> {
    const format = FORMAT_OF[mime]
    const { width, height } = meta.autoOrient ?? meta
    const scale = Math.max(width, height) > UploadLimits.longEdge
    let smallest: { body: Buffer; width: number; height: number } | undefined
    for (const options of ATTEMPTS[format]) {
      let pipeline = await upright(body, mime)
      if (scale) pipeline = pipeline.resize({ width: UploadLimits.longEdge, height: UploadLimits.longEdge, fit: 'inside' })
      const { data, info } = await pipeline.toFormat(format, options).toBuffer({ resolveWithObject: true })
      const out = { body: data, width: info.width, height: info.pageHeight ?? info.height }
      if (data.length <= body.length) return out
      if (!smallest || data.length < smallest.body.length) smallest = out
    }
    // Nothing came out smaller: a file that holds only the picture, upright and small enough, is kept as
    // sent; one that holds more (a position, a camera's name) keeps its smallest encoding even so.
    if (!scale && bare(meta)) return { body, width, height }
    return smallest!
  }

  private async checkQuota(uploaderId: number, adding: number): Promise<void> {
    const used = await repo.uploadedSince(this.db, uploaderId, this.now() - DAY)
    if (used + adding > this.config.uploadDailyQuotaBytes || (adding === 0 && used >= this.config.uploadDailyQuotaBytes)) {
      throw new DomainError(FileMsg.quota, ErrCode.tooMany)
    }
  }

  /** Removes users' uploads older than `before` that nothing shows; gives how many went. */
  async sweep(before: number, batch = 100): Promise<number> {
    let removed = 0
    let after: { createdAt: number; id: string } | undefined
    for (;;) {
      const rows = await repo.oldUploads(this.db, before, batch, after)
      if (rows.length === 0) return removed
      const last = rows[rows.length - 1]
      after = { createdAt: Number(last.created_at), id: last.id }
      const used = await repo.inUse(this.db, rows.map((r) => r.id))
      const unused = rows.map((r) => r.id).filter((id) => !used.has(id))
      // the row first: from then on nobody is served the file, and a form can no longer take it
      await repo.deleteFiles(this.db, unused)
      for (const id of unused) {
        await rm(join(this.filesDir, id), { force: true })
        for (const name of variantNames(id)) await rm(join(this.cacheDir, name), { force: true })
      }
      removed += unused.length
      if (rows.length < batch) return removed
    }
  }

  /**
   * The stored picture, or a copy scaled down to a served width (never up); in WebP when asked (a GIF
   * stays as it is, it may move). Every variant is made once and kept beside the others.
   */
  async image(id: string, width?: number, format?: 'webp'): Promise<Image> {
    if (!isFileId(id)) throw new NotFound(FileMsg.notFound)
    const row = await repo.findFile(this.db, id)
    if (!row) throw new NotFound(FileMsg.notFound)
    const original = join(this.filesDir, id)
    const served = width === undefined ? undefined : servedWidth(width)
    // never enlarged: a width at or above the picture's own is the picture
    const target = served !== undefined && served < row.width ? served : undefined
    const webp = format === 'webp' && row.mime !== MIME.gif && row.mime !== MIME.webp
    if (target === undefined && !webp) return { mime: row.mime, body: await this.readStored(original) }
    const out = webp ? MIME.webp : row.mime
    return { mime: out, body: await this.scaled(original, row.mime, out, target, variantName(id, target, webp)) }
  }

  async qrPng(text: string): Promise<Buffer> {
    const { default: QRCode } = await import('qrcode')
    return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 })
  }

  private async readStored(path: string): Promise<Buffer> {
    try {
      return await readFile(path)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new NotFound(FileMsg.notFound)
      throw e
    }
  }

  private scaled(original: string, mime: string, out: string, width: number | undefined, key: string): Promise<Buffer> {
    // Concurrent requests for the same variant share one job.
    let job = this.scaling.get(key)
    if (!job) {
      job = this.scale(original, mime, out, width, join(this.cacheDir, key)).finally(() => this.scaling.delete(key))
      this.scaling.set(key, job)
    }
    return job
  }

  private async scale(original: string, mime: string, out: string, width: number | undefined, cached: string): Promise<Buffer> {
    const hit = await stat(cached).then(() => true, () => false)
    if (hit) return readFile(cached)
    const source = await this.readStored(original)
    // a scaled copy is a picture processed too: it waits for a slot like an upload
    const body = await this.gate.run(async () => {
      const picture = await upright(source, mime)
      if (width !== undefined) picture.resize({ width, withoutEnlargement: true })
      return picture.toFormat(FORMAT_OF[out], out === MIME.webp ? { quality: 75 } : {}).toBuffer()
    })
    await writeAtomic(cached, body)
    return body
  }
}

/** The cache file of a variant: "<id>-<width>", "<id>-<width>.webp", "<id>.webp". */
export function variantName(id: string, width: number | undefined, webp: boolean): string {
  return id + (width === undefined ? '' : `-${width}`) + (webp ? '.webp' : '')
}

/** Every cache file a stored picture may have. */
function variantNames(id: string): string[] {
  return [variantName(id, undefined, true), ...IMAGE_WIDTHS.flatMap((w) => [variantName(id, w, false), variantName(id, w, true)])]
}

function refuseBusy(): never {
  throw new DomainError(FileMsg.busy, ErrCode.tooMany)
}
