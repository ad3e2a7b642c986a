// Every picture the screens draw has a text alternative (alt="" when the text beside it says it all).
// Vant's Empty draws the picture it is given by address with no alt, so screens give theirs through the slot.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(__dirname, '../../src')
const vueFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  )
const templates = vueFiles(src).map((file) => {
  const text = readFileSync(file, 'utf8')
  const start = text.indexOf('<template>')
  return { file: relative(src, file), template: start < 0 ? '' : text.slice(start, text.lastIndexOf('</template>')) }
})

describe('pictures with a text alternative', () => {
  it('reads the screens and components', () => {
    expect(templates.map((t) => t.file)).toEqual(expect.arrayContaining(['components/LazyImg.vue', 'pages/shop/Merchant.vue']))
  })

  it('no <img> without alt', () => {
    const bare = templates.flatMap(({ file, template }) =>
      [...template.matchAll(/<img\b[^>]*>/g)].filter((m) => !/\s:?alt=/.test(m[0])).map((m) => `${file}: ${m[0]}`),
    )
    expect(bare).toEqual([])
  })

  it('no Vant Empty given a picture address, which it draws without alt', () => {
    const bare = templates.flatMap(({ file, template }) =>
      [...template.matchAll(/<van-empty\b[^>]*>/g)].filter((m) => /\simage="\//.test(m[0])).map((m) => `${file}: ${m[0]}`),
    )
    expect(bare).toEqual([])
  })
})
