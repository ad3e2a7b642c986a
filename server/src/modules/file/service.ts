import { IMAGE_WIDTHS } from '@velmo/contract'
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'
import sharp, { type Sharp } from 'sharp'
import type { Config } from '../../config.ts'
import type { Executor } from '../../db/index.ts'
import { DomainError, NotFound } from '../../errors.ts'
import { randomId } from '../../lib/random.ts'
import * as repo from './repository.ts'

type Format = 'jpeg' | 'png' | 'webp' | 'gif'
const MIME: Record<Format, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}
const FORMAT_OF = Object.fromEntries(Object.entries(MIME).map(([f, m]) => [m, f as Format]))
/** 16 random bytes in base64url. Checked before any path is built from it. */
const FILE_ID = /^[A-Za-z0-9_-]{22}$/
// A small file can still declare a huge canvas; refuse it before anyone scales it.
const MAX_PIXELS = 40_000_000

export interface Image {
  mime: string
  body: Buffer
}

/** The smallest served width that covers the asked one, so the cache stays bounded. */
export function servedWidth(asked: number): number {
  return IMAGE_WIDTHS.find((w) => w >= asked) ?? IMAGE_WIDTHS[IMAGE_WIDTHS.length - 1]
}

/** A picture turned upright by its orientation tag (output loses the tag); GIFs keep their frames. */
function upright(body: Buffer, mime: string): Sharp {
  const animated = mime === 'image/gif'
  const pipeline = sharp(body, { animated })
  return animated ? pipeline : pipeline.autoOrient()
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
    const bytes = this.config.uploadMaxBytes
    const size = bytes >= 1024 * 1024 ? `${+(bytes / (1024 * 1024)).toFixed(1)}MB` : `${Math.floor(bytes / 1024)}KB`
    return `图片不能超过${size}`
  }

  /** Stores a picture, judged by its bytes rather than its name or declared type; gives its File id. */
  async store(body: Buffer, uploaderId: number | null): Promise<string> {
    const meta = await sharp(body).metadata().catch(() => undefined)
    const mime = meta && meta.format in MIME ? MIME[meta.format as Format] : undefined
    if (!meta || !mime || !meta.width || !meta.height) throw new DomainError('只能上传图片')
    if (meta.width * meta.height > MAX_PIXELS) throw new DomainError('图片尺寸过大')
    const { width, height } = meta.autoOrient ?? meta
    // Served to anyone who has the id, so drop EXIF (a phone photo's GPS position) by re-encoding upright.
    const stored = await this.clean(body, mime)
    const id = randomId(16)
    const path = join(this.filesDir, id)
    await writeAtomic(path, stored)
    try {
      await repo.insertFile(this.db, { id, mime, bytes: stored.length, width, height, uploader_id: uploaderId, created_at: this.now() })
    } catch (e) {
      await rm(path, { force: true })
      throw e
    }
    return id
  }

  private async clean(body: Buffer, mime: string): Promise<Buffer> {
    const format = FORMAT_OF[mime]
    return upright(body, mime).toFormat(format, format === 'jpeg' ? { quality: 90 } : {}).toBuffer()
  }

  /** The stored picture, or a copy scaled down to a served width (never up). */
  async image(id: string, width?: number): Promise<Image> {
    if (!FILE_ID.test(id)) throw new NotFound('图片不存在')
    const row = await repo.findFile(this.db, id)
    if (!row) throw new NotFound('图片不存在')
    const original = join(this.filesDir, id)
    if (width === undefined) return { mime: row.mime, body: await this.readStored(original) }
    const target = servedWidth(width)
    if (target >= row.width) return { mime: row.mime, body: await this.readStored(original) }
    return { mime: row.mime, body: await this.scaled(original, row.mime, target, `${id}-${target}`) }
  }

  async qrPng(text: string): Promise<Buffer> {
    return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 })
  }

  private async readStored(path: string): Promise<Buffer> {
    try {
      return await readFile(path)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new NotFound('图片不存在')
      throw e
    }
  }

  private scaled(original: string, mime: string, width: number, key: string): Promise<Buffer> {
    // Concurrent requests for the same size share one resize.
    let job = this.scaling.get(key)
    if (!job) {
      job = this.scale(original, mime, width, join(this.cacheDir, key)).finally(() => this.scaling.delete(key))
      this.scaling.set(key, job)
    }
    return job
  }

  private async scale(original: string, mime: string, width: number, cached: string): Promise<Buffer> {
    const hit = await stat(cached).then(() => true, () => false)
    if (hit) return readFile(cached)
    const source = await this.readStored(original)
    const body = await upright(source, mime).resize({ width, withoutEnlargement: true }).toFormat(FORMAT_OF[mime]).toBuffer()
    await writeAtomic(cached, body)
    return body
  }
}
