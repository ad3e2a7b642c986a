import { BANNER_SIZES, bannerSrcset, CategoryKind, HOME_BANNER_PARENT, type BannerItem } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { CategoryService } from '../modules/category/service.ts'

/**
 * Where the app's page may carry a hint for its first screen. The build leaves it out when pictures
 * come from another origin (VITE_API_FILE), whose addresses this server does not know.
 */
export const HOME_PRELOAD_SLOT = '<!-- home-preload -->'

/** The addresses that open Home, the first screen. */
export const HOME_PATHS = ['/', '/pages/tabBar/home'] as const

const escapeAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The preload of Home's first banner, its largest paint: the browser fetches it alongside the scripts,
 * instead of after the scripts have run and asked for the banner list. Same candidates as the picture.
 * The File id rides along, so Home can draw it before the list arrives.
 */
export function bannerPreload(fileId: string): string {
  const srcset = bannerSrcset((w) => `/api/KPFile/Get?openid=${encodeURIComponent(fileId)}&width=${w}&format=webp`)
  // data-home-banner: Home draws this banner while its banner list is still on the way
  return `<link rel="preload" as="image" fetchpriority="high" imagesrcset="${escapeAttr(srcset)}" imagesizes="${BANNER_SIZES}" data-home-banner="${escapeAttr(fileId)}">`
}

/** Home's page: the built index.html, with its first banner preloaded when the slot is there. */
export function installHomePage(app: FastifyInstance, appDist: string, services: { categories: CategoryService }): void {
  const index = join(appDist, 'index.html')
  // read again when the app is built anew under a running server, as the static files are
  let built: { mtimeMs: number; html: string } | undefined
  const builtPage = () => {
    const { mtimeMs } = statSync(index)
    if (built?.mtimeMs !== mtimeMs) built = { mtimeMs, html: readFileSync(index, 'utf8') }
    return built.html
  }
  // the page for the build and banner it was last made with: banners change rarely
  let made: { html: string; file: string | undefined; page: string } | undefined
  const page = async (html: string): Promise<string> => {
    if (!html.includes(HOME_PRELOAD_SLOT)) return html
    const [first] = (await services.categories.list({ type: CategoryKind.banner, level: 0, pName: HOME_BANNER_PARENT, page: 1, size: 1 })) as BannerItem[]
    const file = first?.file ? String(first.file).split(',')[0] : undefined
    if (!made || made.html !== html || made.file !== file) made = { html, file, page: html.replace(HOME_PRELOAD_SLOT, file ? bannerPreload(file) : '') }
    return made.page
  }
  for (const url of HOME_PATHS) {
    app.get(url, { config: { auth: 'none' } }, async (request, reply) => {
      const html = builtPage()
      let body: string
      try {
        body = await page(html)
      } catch (err) {
        // the hint is not worth a failed page
        request.log.error({ err }, 'home preload failed')
        body = html
      }
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
    })
  }
}
