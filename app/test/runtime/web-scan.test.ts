import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { createWebBridge, CancelledError } from '@/runtime/web/bridge'
import {
  BACK_CAMERA, CameraError, createDecoder, decodePicture, decodePixels, fitSize, jsqrDecoder, openBackCamera,
  SCAN_TEXTS, scanFrames, setTorch, torchTrack, type Pixels,
} from '@/runtime/web/scanner'

// ---------- pictures ----------

function rgba(data: Buffer, width: number, height: number): Pixels {
  return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height }
}

/** A QR code as the qrcode package draws it: the PNG file and its decoded pixels. */
async function qrPicture(text: string, color?: { dark: string; light: string }) {
  const png = await QRCode.toBuffer(text, { margin: 4, scale: 6, color })
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { png, pixels: rgba(data, info.width, info.height) }
}

/** A plain grey picture: nothing to find. */
function blank(width: number, height: number): Pixels {
  return { data: new Uint8ClampedArray(width * height * 4).fill(180), width, height }
}

/** A camera frame: the code held up in the middle of a grey scene. */
function frameWith(code: Pixels, width = 1280, height = 720): Pixels {
  const f = blank(width, height)
  const x0 = Math.floor((width - code.width) / 2)
  const y0 = Math.floor((height - code.height) / 2)
  for (let y = 0; y < code.height; y++) {
    const from = y * code.width * 4
    f.data.set(code.data.subarray(from, from + code.width * 4), ((y0 + y) * width + x0) * 4)
  }
  return f
}

/** What a canvas shows of a picture drawn at another size (nearest pixel). */
function resample(p: Pixels, width: number, height: number): Pixels {
  const out = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    const sy = Math.min(p.height - 1, Math.floor((y * p.height) / height))
    for (let x = 0; x < width; x++) {
      const sx = Math.min(p.width - 1, Math.floor((x * p.width) / width))
      const s = (sy * p.width + sx) * 4
      out.set(p.data.subarray(s, s + 4), (y * width + x) * 4)
    }
  }
  return { data: out, width, height }
}

// ---------- a canvas, bitmaps and a camera for a DOM that has none ----------

/** what each source (a video, a bitmap) shows at the moment */
let painted: WeakMap<object, Pixels>
/** the sizes the canvas read pixels at */
let reads: { width: number; height: number }[]

function fakeCanvas() {
  let drawn: object | null = null
  const ctx = {
    drawImage: (src: object) => (drawn = src),
    getImageData: (_x: number, _y: number, w: number, h: number) => {
      reads.push({ width: w, height: h })
      const p = drawn && painted.get(drawn)
      return p ? resample(p, w, h) : blank(w, h)
    },
  }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as never)
}

/** createImageBitmap that really decodes the file (PNG, JPEG) and rejects what is no picture */
function fakeBitmaps() {
  vi.stubGlobal('createImageBitmap', async (file: Blob) => {
    const bytes = Buffer.from(await file.arrayBuffer())
    const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const bmp = { width: info.width, height: info.height, close: vi.fn() }
    painted.set(bmp, rgba(data, info.width, info.height))
    return bmp
  })
}

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>
  applyConstraints: ReturnType<typeof vi.fn>
  getCapabilities: () => Record<string, unknown>
}

function fakeStream(capabilities: Record<string, unknown> = {}) {
  const track: FakeTrack = { stop: vi.fn(), applyConstraints: vi.fn(async () => {}), getCapabilities: () => capabilities }
  // a MediaStream to the video element's eyes, with our track in it
  const stream: MediaStream = Object.assign(Object.create(MediaStream.prototype), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  })
  return { track, stream }
}

function camera(answer: () => Promise<MediaStream>) {
  const getUserMedia = vi.fn(answer)
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  return getUserMedia
}

function noCamera() {
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
}

const domError = (name: string) => Object.assign(new Error(name), { name })

beforeEach(() => {
  painted = new WeakMap()
  reads = []
  fakeCanvas()
  fakeBitmaps()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  delete (navigator as { mediaDevices?: unknown }).mediaDevices
  document.body.innerHTML = ''
})

// ---------- decoding ----------

describe('decoding', () => {
  it.each([
    ['an order code', 'VELMO-7f3a9c21'],
    ['a web address', 'https://velmo.example/pages/order/orderinfo?orderId=42&from=share'],
    ['Chinese text', '核销码：订单42'],
  ])('jsQR reads %s from a real QR picture', async (_n, text) => {
    const { pixels } = await qrPicture(text)
    expect(decodePixels(pixels)).toBe(text)
  })

  it('reads a light-on-dark code, and finds nothing in a plain picture or in cut-off pixels', async () => {
    const { pixels } = await qrPicture('INVERTED-1', { dark: '#ffffffff', light: '#000000ff' })
    expect(decodePixels(pixels)).toBe('INVERTED-1')
    expect(decodePixels(blank(200, 200))).toBeNull()
    expect(decodePixels({ ...pixels, data: pixels.data.subarray(0, 100) })).toBeNull()
  })

  it.each([
    [1280, 720, 800, 450],
    [720, 1280, 450, 800],
    [640, 480, 640, 480],
    [0, 0, 1, 1],
  ])('a %ix%i source is read at %ix%i', (w, h, ew, eh) => {
    expect(fitSize(w, h)).toEqual({ width: ew, height: eh })
  })

  it('a code held up in a camera frame survives the scaling down', async () => {
    const { pixels } = await qrPicture('ORDER-555')
    const video = {}
    painted.set(video, frameWith(pixels))
    expect(await jsqrDecoder.decode(video as CanvasImageSource, 1280, 720)).toBe('ORDER-555')
    expect(reads).toEqual([{ width: 800, height: 450 }])
  })
})

describe('choosing the decoder', () => {
  function detectorClass(formats: string[] | Error, detect: (src: unknown) => Promise<{ rawValue: string }[]>) {
    const made: unknown[] = []
    class Detector {
      constructor(opts: unknown) {
        made.push(opts)
      }
      static getSupportedFormats = () => (formats instanceof Error ? Promise.reject(formats) : Promise.resolve(formats))
      detect = vi.fn(detect)
    }
    return { Detector, made }
  }

  it('the browser\'s BarcodeDetector, asked for QR codes only, where it reads them', async () => {
    const { Detector, made } = detectorClass(['ean_13', 'qr_code'], async () => [{ rawValue: 'NATIVE-1' }])
    const d = await createDecoder({ BarcodeDetector: Detector })
    expect(d.kind).toBe('native')
    expect(made).toEqual([{ formats: ['qr_code'] }])
    expect(await d.decode({} as CanvasImageSource, 640, 480)).toBe('NATIVE-1')
    // the canvas is jsQR's: not touched
    expect(reads).toEqual([])
  })

  it.each([
    ['no BarcodeDetector', undefined],
    ['one without QR codes', detectorClass(['ean_13'], async () => []).Detector],
    ['one that cannot list its formats', detectorClass(new Error('no'), async () => []).Detector],
  ])('jsQR with %s', async (_n, Detector) => {
    expect((await createDecoder({ BarcodeDetector: Detector })).kind).toBe('jsqr')
  })

  it('a BarcodeDetector that fails on a frame hands that frame and the later ones to jsQR', async () => {
    const { Detector } = detectorClass(['qr_code'], async () => {
      throw domError('NotSupportedError')
    })
    const d = await createDecoder({ BarcodeDetector: Detector })
    const { pixels } = await qrPicture('FALLBACK-2')
    const src = {}
    painted.set(src, pixels)
    expect(await d.decode(src as CanvasImageSource, pixels.width, pixels.height)).toBe('FALLBACK-2')
    expect(d.kind).toBe('jsqr')
    expect(await d.decode(src as CanvasImageSource, pixels.width, pixels.height)).toBe('FALLBACK-2')
  })
})

describe('the frame loop', () => {
  it('reads frame after frame, a failed read counting as none, until one holds a code', async () => {
    vi.useFakeTimers()
    const answers: (string | null | Error)[] = [null, null, new Error('frame lost'), 'CODE-9', 'LATER']
    const read = vi.fn(async () => {
      const a = answers.shift() ?? null
      if (a instanceof Error) throw a
      return a
    })
    const found = vi.fn()
    scanFrames(read, found, 100)
    await vi.advanceTimersByTimeAsync(1000)
    expect(read).toHaveBeenCalledTimes(4)
    expect(found.mock.calls).toEqual([['CODE-9']])
  })

  it('stop ends it between two frames', async () => {
    vi.useFakeTimers()
    const read = vi.fn(async () => null)
    const loop = scanFrames(read, vi.fn(), 100)
    await vi.advanceTimersByTimeAsync(250)
    loop.stop()
    const n = read.mock.calls.length
    await vi.advanceTimersByTimeAsync(1000)
    expect(read.mock.calls.length).toBe(n)
  })
})

describe('pictures', () => {
  it('reads the code in a picked PNG, and answers null for a picture without one', async () => {
    const { png } = await qrPicture('PICKED-3')
    expect(await decodePicture(new Blob([new Uint8Array(png)], { type: 'image/png' }), jsqrDecoder)).toBe('PICKED-3')
    const empty = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#ddd' } }).png().toBuffer()
    expect(await decodePicture(new Blob([new Uint8Array(empty)]), jsqrDecoder)).toBeNull()
  })

  it('a native reader that finds nothing gets a second opinion from jsQR', async () => {
    const { png } = await qrPicture('SECOND-4')
    const native = { kind: 'native' as const, decode: vi.fn(async () => null) }
    expect(await decodePicture(new Blob([new Uint8Array(png)]), native)).toBe('SECOND-4')
    expect(native.decode).toHaveBeenCalledOnce()
  })

  it('a file that is no picture rejects', async () => {
    await expect(decodePicture(new Blob(['not a picture']), jsqrDecoder)).rejects.toThrow()
  })
})

describe('camera and torch', () => {
  it('asks for the back camera, without sound', async () => {
    const { stream } = fakeStream()
    const gum = camera(async () => stream)
    expect(await openBackCamera()).toBe(stream)
    expect(gum.mock.calls).toEqual([[BACK_CAMERA]])
    expect(BACK_CAMERA).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } })
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'absent'],
    ['OverconstrainedError', 'absent'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
  ])('%s means %s', async (name, problem) => {
    camera(() => Promise.reject(domError(name)))
    const e = await openBackCamera().catch((x: unknown) => x)
    expect(e).toBeInstanceOf(CameraError)
    expect((e as CameraError).problem).toBe(problem)
  })

  it('no media devices at all (an insecure page) means no camera', async () => {
    noCamera()
    await expect(openBackCamera()).rejects.toMatchObject({ problem: 'absent' })
  })

  it('the torch is offered only by a track that says so, and switched by its constraints', async () => {
    expect(torchTrack(fakeStream({ torch: false }).stream)).toBeNull()
    expect(torchTrack(fakeStream({}).stream)).toBeNull()
    const { stream, track } = fakeStream({ torch: true })
    const t = torchTrack(stream)!
    expect(t).toBe(track)
    expect(await setTorch(t, true)).toBe(true)
    expect(track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }]])
    track.applyConstraints.mockRejectedValueOnce(domError('NotReadableError'))
    expect(await setTorch(t, false)).toBe(false)
  })
})

// ---------- the sheet ----------

const sheet = () => document.querySelector<HTMLElement>('.velmo-scan')
const message = () => sheet()?.querySelector('[data-test=message]')?.textContent?.trim()
const button = (text: string) =>
  [...sheet()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes(text))
const gone = () => vi.waitFor(() => expect(sheet()).toBeNull())

/** Opens the scanner and waits for its sheet; the outcome (the text, or the rejection) comes later. */
async function scan() {
  const outcome = createWebBridge()
    .scanCode()
    .then(
      (text) => ({ text }),
      (e: unknown) => ({ error: e }),
    )
  // the sheet's code loads on first use
  await vi.waitFor(() => expect(sheet()).not.toBeNull(), { timeout: 8000 })
  return { outcome }
}

/** The sheet's video once the camera is on, showing `frame`. */
async function liveVideo(frame: Pixels) {
  await vi.waitFor(() => expect(sheet()?.dataset.phase).toBe('scanning'))
  const video = sheet()!.querySelector('video')!
  Object.defineProperty(video, 'readyState', { value: 4, configurable: true })
  Object.defineProperty(video, 'videoWidth', { value: frame.width, configurable: true })
  Object.defineProperty(video, 'videoHeight', { value: frame.height, configurable: true })
  painted.set(video, frame)
  return video
}

function pick(content: Uint8Array | string, name = 'code.png') {
  const input = sheet()!.querySelector<HTMLInputElement>('input[type=file]')!
  const f = new File([content as BlobPart], name, { type: 'image/png' })
  Object.defineProperty(input, 'files', { value: [f], configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('the scanner sheet', () => {
  it('opens the back camera at once and reads frames until one holds a code; the camera stops', async () => {
    const { stream, track } = fakeStream()
    const gum = camera(async () => stream)
    const { outcome } = await scan()
    expect(gum.mock.calls).toEqual([[BACK_CAMERA]])
    const video = await liveVideo(blank(1280, 720))
    expect(message()).toBe(SCAN_TEXTS.scanning)
    expect(video.srcObject).toBe(stream)
    // nothing in view: it keeps looking
    await vi.waitFor(() => expect(reads.length).toBeGreaterThanOrEqual(3))
    expect(sheet()).not.toBeNull()

    const { pixels } = await qrPicture('ORDER-QR-77')
    painted.set(video, frameWith(pixels))
    expect(await outcome).toEqual({ text: 'ORDER-QR-77' })
    expect(track.stop).toHaveBeenCalled()
    await gone()
    // the Back entry it held is given back
    expect((history.state as { velmoSheet?: string } | null)?.velmoSheet).toBeUndefined()
  })

  it('uses the browser\'s BarcodeDetector on the video where there is one', async () => {
    const detect = vi.fn(async () => [] as { rawValue: string }[])
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        static getSupportedFormats = async () => ['qr_code']
        detect = detect
      },
    )
    camera(async () => fakeStream().stream)
    const { outcome } = await scan()
    const video = await liveVideo(blank(640, 480))
    await vi.waitFor(() => expect(detect.mock.calls.length).toBeGreaterThanOrEqual(2))
    expect(detect.mock.calls[0]).toEqual([video])
    detect.mockResolvedValue([{ rawValue: 'FROM-NATIVE' }])
    expect(await outcome).toEqual({ text: 'FROM-NATIVE' })
    expect(reads).toEqual([])
  })

  it('a torch button where the camera offers one, switching it on and off', async () => {
    const { stream, track } = fakeStream({ torch: true })
    camera(async () => stream)
    await scan()
    await liveVideo(blank(640, 480))
    expect(button('轻触照亮')).toBeDefined()
    button('轻触照亮')!.click()
    await vi.waitFor(() => expect(button('轻触关闭')).toBeDefined())
    button('轻触关闭')!.click()
    await vi.waitFor(() => expect(button('轻触照亮')).toBeDefined())
    expect(track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]])
    button('取消')!.click()
    await gone()
  })

  it('no torch button where the camera offers none', async () => {
    camera(async () => fakeStream({ torch: false }).stream)
    await scan()
    await liveVideo(blank(640, 480))
    expect(sheet()!.querySelector('[data-test=torch]')).toBeNull()
    button('取消')!.click()
    await gone()
  })

  it.each([
    ['refused', () => camera(() => Promise.reject(domError('NotAllowedError'))), SCAN_TEXTS.denied],
    ['absent', () => camera(() => Promise.reject(domError('NotFoundError'))), SCAN_TEXTS.absent],
    ['not offered by the browser', noCamera, SCAN_TEXTS.absent],
    ['busy elsewhere', () => camera(() => Promise.reject(domError('NotReadableError'))), SCAN_TEXTS.failed],
  ])('a camera %s: says so and still reads a picture from the album', async (_n, setup, text) => {
    setup()
    const { outcome } = await scan()
    await vi.waitFor(() => expect(message()).toBe(text))
    expect(sheet()!.querySelector('video')!.style.display).toBe('none')
    const { png } = await qrPicture('ALBUM-5')
    expect(button('从相册选择')).toBeDefined()
    pick(new Uint8Array(png))
    expect(await outcome).toEqual({ text: 'ALBUM-5' })
    await gone()
  })

  it('a picture without a code, or no picture at all, is told and the sheet stays for another', async () => {
    noCamera()
    const { outcome } = await scan()
    const empty = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#eee' } }).png().toBuffer()
    pick(new Uint8Array(empty))
    await vi.waitFor(() => expect(message()).toBe(SCAN_TEXTS.noCode))
    pick('plain text', 'notes.txt')
    await vi.waitFor(() => expect(message()).toBe(SCAN_TEXTS.badPicture))
    expect(sheet()).not.toBeNull()
    const { png } = await qrPicture('THIRD-TRY')
    pick(new Uint8Array(png))
    expect(await outcome).toEqual({ text: 'THIRD-TRY' })
  })

  it.each([
    ['the cancel button', () => button('取消')!.click()],
    ['the backdrop', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
    ['Back', () => history.back()],
  ])('%s cancels: the scan rejects as cancelled and the camera stops', async (_n, how) => {
    const { stream, track } = fakeStream()
    camera(async () => stream)
    const { outcome } = await scan()
    await liveVideo(blank(640, 480))
    how()
    const r = await outcome
    expect('error' in r && r.error).toBeInstanceOf(CancelledError)
    expect(track.stop).toHaveBeenCalled()
    await gone()
    expect((history.state as { velmoSheet?: string } | null)?.velmoSheet).toBeUndefined()
  })

  it('cancelled while the camera is still asking: the camera that comes later is stopped at once', async () => {
    const { stream, track } = fakeStream()
    let grant: (s: MediaStream) => void = () => {}
    camera(() => new Promise((r) => (grant = r)))
    const { outcome } = await scan()
    expect(message()).toBe(SCAN_TEXTS.starting)
    button('取消')!.click()
    expect(await outcome).toMatchObject({ error: expect.any(CancelledError) })
    grant(stream)
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled())
  })
})
