/** An article's HTML made to fit the phone: pictures kept on the server load from it, nothing is wider than the page. */

export const FIT_RULE = 'max-width:100% !important;'

/**
 * Two passes: every picture with a source from the server root gets the backend base before it and the
 * rule in its style; then every style starts with the rule (so those pictures carry it twice).
 */
export function fitArticle(html: string, base: string): string {
  if (!html) return ''
  const t = document.createElement('template')
  t.innerHTML = html
  for (const img of t.content.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? ''
    // "//host/x" is another host's address, not a path on ours
    if (!src.startsWith('/') || src.startsWith('//')) continue
    img.setAttribute('src', base + src)
    img.setAttribute('style', FIT_RULE + (img.getAttribute('style') ?? ''))
  }
  for (const el of t.content.querySelectorAll<HTMLElement>('[style]')) {
    el.setAttribute('style', FIT_RULE + (el.getAttribute('style') ?? ''))
  }
  return t.innerHTML
}
