/** Mounts a one-off popup (share sheet, place picker, scanner) outside the page stack. */
import { createApp, h, type Component } from 'vue'
// the popups of these overlays take Back while open
import '../popup-back'

export function mountOverlay(component: Component, props: Record<string, unknown>): () => void {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({ render: () => h(component, props) })
  app.mount(el)
  return () => {
    app.unmount()
    el.remove()
  }
}
