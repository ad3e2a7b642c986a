import type { Plugin } from 'postcss'

/**
 * Sizes are written in the 750-unit phone layout as `rpx`; one unit is
 * 1/750 of the screen width, capped so a wide window shows a phone-width layout.
 */
export function rpx(): Plugin {
  return {
    postcssPlugin: 'velmo-rpx',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`)
    },
  }
}
rpx.postcss = true as const
