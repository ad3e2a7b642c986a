/**
 * The counter scanner's working parts, apart from its sheet: the back camera,
 * the torch, the decoders (the browser's BarcodeDetector where it has one,
 * jsQR otherwise), the frame loop and the picture fallback.
 */
import jsQR from 'jsqr'

/** frames and pictures are scaled down to this before jsQR reads them: enough for a code held up to the camera */
export const MAX_SIDE = 800
/** pause between two frames; a decode takes its own time on top */
export const FRAME_MS = 120

export const SCAN_TEXTS = {
  starting: '正在打开相机…',
  scanning: '将二维码放入框内，即可自动扫描',
  denied: '未获得相机权限，无法扫码，可从相册选择二维码图片',
  absent: '未找到可用的相机，可从相册选择二维码图片',
  failed: '相机打开失败，可从相册选择二维码图片',
  reading: '正在识别…',
  noCode: '未识别到二维码，请换一张图片',
  badPicture: '图片无法读取，请换一张图片',
} as const

// ---------- decoding ----------

export interface Pixels {
  /** RGBA, four bytes a pixel */
  data: Uint8ClampedArray
  width: number
  height: number
}

/** jsQR over RGBA pixels; dark-on-light and light-on-dark codes alike. */
export function decodePixels(p: Pixels): string | null {
  if (!p.width || !p.height || p.data.length < p.width * p.height * 4) return null
  return jsQR(p.data, p.width, p.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}

/** The size a source is drawn at for jsQR: never larger than it is, its longer side at most `max`. */
export function fitSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const k = Math.min(1, max / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

let sharedCanvas: HTMLCanvasElement | null = null

/** Draws a frame or picture scaled down and reads its pixels; null where the browser gives no 2D canvas. */
export function readPixels(source: CanvasImageSource, width: number, height: number): Pixels | null {
  const { width: w, height: h } = fitSize(width, height)
  sharedCanvas ??= document.createElement('canvas')
  sharedCanvas.width = w
  sharedCanvas.height = h
  const ctx = sharedCanvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, w, h)
  return ctx.getImageData(0, 0, w, h)
}

/** What the decoders read: a video frame, a picture, a bitmap. */
export type ScanSource = CanvasImageSource

export interface Decoder {
  readonly kind: 'native' | 'jsqr'
  /** the text of a QR code in the source, or null */
  decode(source: ScanSource, width: number, height: number): Promise<string | null>
}

/** The part of the browser's BarcodeDetector we use (not in TypeScript's DOM types yet). */
export interface BarcodeDetectorLike {
  detect(source: ScanSource): Promise<{ rawValue: string }[]>
}
export interface BarcodeDetectorClass {
  new (opts?: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?(): Promise<string[]>
}

export const jsqrDecoder: Decoder = {
  kind: 'jsqr',
  async decode(source, width, height) {
    const px = readPixels(source, width, height)
    return px ? decodePixels(px) : null
  },
}

function nativeDecoder(detector: BarcodeDetectorLike): Decoder {
  let broken = false
  return {
    get kind() {
      return broken ? 'jsqr' : 'native'
    },
    async decode(source, width, height) {
      if (!broken) {
        try {
          const found = await detector.detect(source)
          const hit = found.find((c) => typeof c.rawValue === 'string')
          return hit ? hit.rawValue : null
        } catch {
          // some builds have the class but cannot read a source: jsQR from now on
          broken = true
        }
      }
      return jsqrDecoder.decode(source, width, height)
    },
  }
}

/** The browser's own QR reader where it has one (fast, native), jsQR otherwise. */
export async function createDecoder(env: object = globalThis): Promise<Decoder> {
  const Native = (env as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (typeof Native !== 'function') return jsqrDecoder
  try {
    const formats = Native.getSupportedFormats ? await Native.getSupportedFormats() : ['qr_code']
    if (!formats.includes('qr_code')) return jsqrDecoder
    return nativeDecoder(new Native({ formats: ['qr_code'] }))
  } catch {
    return jsqrDecoder
  }
}

// ---------- the frame loop ----------

export interface FrameLoop {
  stop(): void
}

/**
 * Reads frames one after another until one holds a code: `read` gives its
 * text or null (a failed read counts as null); `found` gets the first text.
 */
export function scanFrames(read: () => Promise<string | null>, found: (text: string) => void, interval = FRAME_MS): FrameLoop {
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const step = async () => {
    if (stopped) return
    const text = await read().catch(() => null)
    if (stopped) return
    if (text !== null) {
      stopped = true
      found(text)
      return
    }
    timer = setTimeout(step, interval)
  }
  void step()
  return {
    stop() {
      stopped = true
      clearTimeout(timer)
    },
  }
}

/** A video's current frame through a decoder; null until the video has a picture. */
export function readFrame(video: HTMLVideoElement, decoder: Decoder): Promise<string | null> {
  if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return Promise.resolve(null)
  return decoder.decode(video, video.videoWidth, video.videoHeight)
}

// ---------- pictures ----------

interface Picture {
  source: ScanSource
  width: number
  height: number
  release(): void
}

async function loadPicture(file: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file)
    return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close?.() }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => {} }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * The code in a picked picture, or null when it holds none. A native reader
 * that finds nothing gets a second opinion from jsQR: a still picture is
 * worth the extra time. Rejects when the file is no picture.
 */
export async function decodePicture(file: Blob, decoder: Decoder): Promise<string | null> {
  const pic = await loadPicture(file)
  try {
    const text = await decoder.decode(pic.source, pic.width, pic.height)
    if (text !== null || decoder.kind === 'jsqr') return text
    return await jsqrDecoder.decode(pic.source, pic.width, pic.height)
  } finally {
    pic.release()
  }
}

// ---------- camera and torch ----------

/** The back camera where there is one (a laptop's only camera otherwise), no sound. */
export const BACK_CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
}

export type CameraProblem = 'denied' | 'absent' | 'failed'

export class CameraError extends Error {
  constructor(readonly problem: CameraProblem, cause?: unknown) {
    super('camera ' + problem, { cause })
    this.name = 'CameraError'
  }
}

/** Why the camera did not open, from the browser's error names. */
export function cameraProblem(e: unknown): CameraProblem {
  const name = (e as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'absent'
  return 'failed'
}

/** Opens the back camera; rejects with a CameraError. No media devices (an insecure page, an old browser) is no camera. */
export async function openBackCamera(devices: Pick<MediaDevices, 'getUserMedia'> | undefined = navigator.mediaDevices): Promise<MediaStream> {
  if (!devices?.getUserMedia) throw new CameraError('absent')
  try {
    return await devices.getUserMedia(BACK_CAMERA)
  } catch (e) {
    throw new CameraError(cameraProblem(e), e)
  }
}

export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((t) => t.stop())
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean }

/** The stream's video track when it offers a torch, else null. */
export function torchTrack(stream: MediaStream): MediaStreamTrack | null {
  const track = stream.getVideoTracks()[0]
  if (!track || typeof track.getCapabilities !== 'function') return null
  try {
    return (track.getCapabilities() as TorchCapabilities).torch === true ? track : null
  } catch {
    return null
  }
}

/** Switches the torch; false when the camera refused. */
export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
    return true
  } catch {
    return false
  }
}
