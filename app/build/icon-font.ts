import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, sep } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/** Vant's icon styles: the font (embedded as a data URL) and one rule per icon of the kit. */
const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const EMBEDDED_WOFF2 = /url\((["']?)data:font\/woff2;[^,]*?base64,([A-Za-z0-9+/=]+)\1\)/
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:(?:"[^"]*"|'[^']*')\}/g
const WORD = /[a-z][a-z0-9]*(?:-[a-z0-9]+)*/g
const ICON_CONTENT = /\.van-icon-[a-z0-9-]+:before\{content:(?:"([^"]*)"|'([^']*)')\}/g

/**
 * Vant's icon styles hold the whole font inline and a rule for each of its 250-odd icons, so every
 * screen with an icon downloaded 45 KB of CSS before its first paint. In the build the font becomes a
 * file of its own (fetched only once an icon is drawn, cached for good) and only the rules for icon
 * names that occur in the app's or Vant's code stay, and the font keeps only their glyphs.
 */
export function iconFont(opts: { sources: string[]; cacheDir: string }): Plugin {
  let used: Set<string> | undefined
  return {
    name: 'velmo-icon-font',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      used ??= wordsIn([...opts.sources, vantSources()])
      let css = pruneIconRules(code, used)
      const font = EMBEDDED_WOFF2.exec(css)
      if (font) {
        const bytes = await subsetFont(Buffer.from(font[2], 'base64'), String.fromCodePoint(...iconCodepoints(css)), { targetFormat: 'woff2' })
        const file = join(opts.cacheDir, 'vant-icon.woff2')
        mkdirSync(opts.cacheDir, { recursive: true })
        writeFileSync(file, bytes)
        // relative to the stylesheet, so the build takes it in as one of its hashed assets
        const ref = relative(dirname(id.split('?')[0]), file).split(sep).join('/')
        css = css.replace(font[0], `url("${ref}")`)
      }
      return { code: css, map: null }
    },
  }
}

/** The icon rules of `css` whose names `used` holds (as a word, or in a van-icon-NAME class); the rest of the CSS as it is. */
export function pruneIconRules(css: string, used: Set<string>): string {
  return css.replace(ICON_RULE, (rule: string, name: string) => (used.has(name) || used.has('van-icon-' + name) ? rule : ''))
}

/** The code points the icon rules of `css` draw ("\\e653" in a rule's content is U+E653). */
export function iconCodepoints(css: string): number[] {
  const points = new Set<number>()
  for (const m of css.matchAll(ICON_CONTENT)) {
    const text = (m[1] ?? m[2]).replace(/\\([0-9a-fA-F]{1,6}) ?/g, (_e, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    for (const ch of text) points.add(ch.codePointAt(0)!)
  }
  return [...points]
}

/** Every lower-case word (with dashes) in the files under `paths`. */
export function wordsIn(paths: string[]): Set<string> {
  const words = new Set<string>()
  const walk = (p: string) => {
    const st = statSync(p)
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(join(p, name))
    } else if (/\.(vue|ts|mjs|js)$/.test(p)) {
      for (const w of readFileSync(p, 'utf8').match(WORD) ?? []) words.add(w)
    }
  }
  for (const p of paths) walk(p)
  return words
}

/** Vant's own components name the icons they draw (a field's clear button, a cell's arrow). */
function vantSources(): string {
  return join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
}
