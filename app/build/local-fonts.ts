import type { Plugin } from 'postcss'

/**
 * Drops remote fallbacks from @font-face sources (Vant's icon font lists a CDN
 * copy after its embedded one). The content policy only allows our own and
 * embedded fonts, and the browser reports every blocked fallback.
 */
export function localFonts(): Plugin {
  return {
    postcssPlugin: 'velmo-local-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = splitSources(decl.value).filter((s) => !/url\(\s*['"]?(?:https?:)?\/\//i.test(s))
          if (kept.length) decl.value = kept.join(',')
        })
      },
    },
  }
}
localFonts.postcss = true as const

/** Splits a src list at top-level commas (data URLs contain commas inside parentheses). */
function splitSources(value: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  parts.push(value.slice(start).trim())
  return parts
}
