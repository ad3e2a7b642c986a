/** Backend HTML shown as the article's own markup: never as script, a form or a page-replacing link. */
import DOMPurify from 'dompurify'

let hooked = false

export function sanitizeHtml(html: string | null | undefined): string {
  if (!hooked) {
    // links open beside the app, so following one does not lose the app's state
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      // an article's pictures say nothing of their own: screen readers pass over them rather than read the address
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
    })
    hooked = true
  }
  return DOMPurify.sanitize(html ?? '', {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'style'],
  })
}
