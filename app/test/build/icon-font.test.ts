import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import subsetFont from 'subset-font'
import { iconCodepoints, pruneIconRules } from '../../build/icon-font'

const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')

describe("Vant's icon styles in the build", () => {
  it('keep the rules of the icons used, and their glyphs only', async () => {
    const css = pruneIconRules(vantCss, new Set(['search', 'van-icon-arrow']))
    expect(css).toContain('.van-icon-search:before')
    expect(css).toContain('.van-icon-arrow:before')
    expect(css).not.toContain('.van-icon-contact:before')
    const points = iconCodepoints(css)
    expect(points).toHaveLength(2)
    expect(points.every((p) => p >= 0xe000 && p <= 0xf8ff)).toBe(true)

    const whole = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(vantCss)![1], 'base64')
    const sub = await subsetFont(whole, String.fromCodePoint(...points), { targetFormat: 'woff2' })
    expect(sub.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(sub.length).toBeLessThan(whole.length / 5)
  })

  it('read escaped code points in either quote', () => {
    expect(iconCodepoints(`.van-icon-a:before{content:"\\e653"}.van-icon-b:before{content:'\\F000'}`)).toEqual([0xe653, 0xf000])
  })
})
