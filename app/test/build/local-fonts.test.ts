import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { localFonts } from '../../build/local-fonts'

const run = (css: string) => postcss([localFonts()]).process(css, { from: undefined }).css

describe('font sources', () => {
  it('keeps the embedded font and drops CDN fallbacks', () => {
    const css = run(
      '@font-face{font-family:i;src:url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2"),' +
        'url(//at.alicdn.com/a.woff?t=1) format("woff"),url("https://cdn.example/a.ttf") format("truetype")}',
    )
    expect(css).toContain('url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2")')
    expect(css).not.toMatch(/alicdn|cdn\.example/)
  })

  it('leaves own fonts and rules outside @font-face alone', () => {
    const css = '@font-face{font-family:j;src:url(/fonts/j.woff2) format("woff2")}.a{background:url(//x.example/b.png)}'
    expect(run(css)).toBe(css)
  })

  it('keeps a face whose only source is remote rather than leave it without one', () => {
    const css = '@font-face{font-family:k;src:url(//x.example/k.woff)}'
    expect(run(css)).toBe(css)
  })
})
