/**
 * The demo city's pictures, drawn here as SVG and rendered with sharp. Each distinct picture is
 * rendered once per process (test servers seed again and again) and stored per seed.
 */
import { loadSharp, type FileService } from '../modules/file/service.ts'

const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif"

export type Picture =
  | { kind: 'dish'; text: string; hue: number }
  | { kind: 'store'; text: string; hue: number }
  | { kind: 'icon'; glyph: string; colour: string }
  | { kind: 'banner'; title: string; subtitle: string; hue: number }
  | { kind: 'head'; glyph: string; hue: number }

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A font size that keeps the text inside `width` (CJK glyphs are about one em wide). */
const fit = (text: string, width: number, max: number) => Math.min(max, Math.floor(width / Math.max(1, [...text].length)))

function svg(p: Picture): { body: string; format: 'jpeg' | 'png' } {
  switch (p.kind) {
    case 'dish': {
      const size = fit(p.text, 300, 84)
      return {
        format: 'jpeg',
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${p.hue},75%,62%)"/><stop offset="1" stop-color="hsl(${(p.hue + 30) % 360},70%,45%)"/></linearGradient></defs>
<rect width="480" height="480" fill="url(#g)"/>
<circle cx="70" cy="60" r="90" fill="#fff" fill-opacity="0.12"/><circle cx="430" cy="440" r="120" fill="#fff" fill-opacity="0.1"/>
<circle cx="240" cy="240" r="170" fill="#fff" fill-opacity="0.95"/><circle cx="240" cy="240" r="140" fill="none" stroke="hsl(${p.hue},60%,80%)" stroke-width="6"/>
<text x="240" y="${240 + size * 0.36}" font-family="${FONT}" font-size="${size}" font-weight="700" text-anchor="middle" fill="hsl(${p.hue},65%,38%)">${escape(p.text)}</text>
</svg>`,
      }
    }
    case 'store': {
      const size = fit(p.text, 400, 64)
      const stripes = Array.from({ length: 8 }, (_, i) =>
        `<rect x="${40 + i * 50}" y="120" width="50" height="60" fill="${i % 2 ? '#fff' : `hsl(${p.hue},70%,50%)`}"/>`,
      ).join('')
      return {
        format: 'jpeg',
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480">
<rect width="480" height="480" fill="hsl(${p.hue},45%,92%)"/>
<rect x="40" y="80" width="400" height="40" rx="8" fill="hsl(${p.hue},60%,35%)"/>${stripes}
<rect x="60" y="180" width="360" height="220" fill="#fff"/><rect x="200" y="280" width="80" height="120" fill="hsl(${p.hue},50%,70%)"/>
<rect x="90" y="220" width="80" height="60" fill="hsl(${p.hue},40%,85%)"/><rect x="310" y="220" width="80" height="60" fill="hsl(${p.hue},40%,85%)"/>
<rect x="0" y="400" width="480" height="80" fill="hsl(${p.hue},60%,35%)"/>
<text x="240" y="${440 + size * 0.36}" font-family="${FONT}" font-size="${size}" font-weight="700" text-anchor="middle" fill="#fff">${escape(p.text)}</text>
</svg>`,
      }
    }
    case 'icon':
      return {
        format: 'png',
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">
<circle cx="60" cy="60" r="56" fill="${p.colour}"/><circle cx="60" cy="60" r="46" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="3"/>
<text x="60" y="78" font-family="${FONT}" font-size="50" font-weight="700" text-anchor="middle" fill="#fff">${escape(p.glyph)}</text>
</svg>`,
      }
    case 'banner': {
      const size = fit(p.title, 600, 72)
      return {
        format: 'jpeg',
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="hsl(${p.hue},85%,58%)"/><stop offset="1" stop-color="hsl(${(p.hue + 40) % 360},85%,52%)"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="650" cy="60" r="130" fill="#fff" fill-opacity="0.15"/><circle cx="80" cy="290" r="90" fill="#fff" fill-opacity="0.12"/>
<text x="60" y="140" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff">${escape(p.title)}</text>
<text x="60" y="210" font-family="${FONT}" font-size="34" fill="#fff" fill-opacity="0.9">${escape(p.subtitle)}</text>
</svg>`,
      }
    }
    case 'head':
      return {
        format: 'png',
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">
<rect width="120" height="120" fill="hsl(${p.hue},60%,60%)"/>
<text x="60" y="80" font-family="${FONT}" font-size="56" text-anchor="middle" fill="#fff">${escape(p.glyph)}</text>
</svg>`,
      }
  }
}

const rendered = new Map<string, Promise<Buffer>>()

/** The picture's bytes; the same drawing is rendered only once per process. */
export function render(p: Picture): Promise<Buffer> {
  const { body, format } = svg(p)
  let job = rendered.get(body)
  if (!job) {
    job = loadSharp().then((sharp) => {
      const image = sharp(Buffer.from(body))
      return (format === 'png' ? image.png() : image.jpeg({ quality: 80 })).toBuffer()
    })
    // A failed render may be retried by the next seed.
    job.catch(() => rendered.delete(body))
    rendered.set(body, job)
  }
  return job
}

/** Stores every picture through the file service; gives the File id under each key. */
export async function storePictures<K extends string>(files: FileService, pictures: Record<K, Picture>): Promise<Record<K, string>> {
  const entries = Object.entries(pictures) as [K, Picture][]
  const ids = await Promise.all(entries.map(async ([, p]) => files.store(await render(p), null)))
  return Object.fromEntries(entries.map(([k], i) => [k, ids[i]])) as Record<K, string>
}
