/**
 * The phone layout: sizes are written in 750 units across the screen (`rpx` in styles, turned into
 * `calc(N * var(--rpx))` at build time), and the app is never drawn wider than a phone.
 */
export const LAYOUT_UNITS = 750
/** px: a wider window shows the app in a phone-wide column */
export const APP_MAX_WIDTH = 480

/** one layout unit in CSS: --rpx */
export const rpxCss = `min(100vw / ${LAYOUT_UNITS}, ${APP_MAX_WIDTH / LAYOUT_UNITS}px)`

/** Puts the layout's two sizes on the document, for the app and for what is drawn outside it (sheets). */
export function applyLayout(doc: Document = document): void {
  doc.documentElement.style.setProperty('--rpx', rpxCss)
  doc.documentElement.style.setProperty('--velmo-app-w', APP_MAX_WIDTH + 'px')
}
