import { BANNER_SIZES, bannerSrcset, CategoryKind, HOME_BANNER_PARENT, type BannerItem } from '@velmo/contract'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Services } from '../services.ts'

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
export function installHomePage(app: FastifyInstance, appDist: string, services: Services): void {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8')
  const hasSlot = html.includes(HOME_PRELOAD_SLOT)
  // the page for the banner it was last made with: banners change rarely
  let made: { file: string | undefined; page: string } | undefined
  const page = async (): Promise<string> => {
    if (!hasSlot) return html
    const [first] = (await services.categories.list({ type: CategoryKind.banner, level: 0, pName: HOME_BANNER_PARENT, page: 1, size: 1 })) as BannerItem[]
    const file = first?.file ? String(first.file).split(',')[0] : undefined
    if (!made || made.file !== file) made = { file, page: html.replace(HOME_PRELOAD_SLOT, file ? bannerPreload(file) : '') }
    return made.page
  }
  for (const url of HOME_PATHS) {
    app.get(url, { config: { auth: 'none' } }, async (request, reply) => {
      let body: string
      try {
        body = await page()
      } catch (err) {
        // the hint is not worth a failed page
        request.log.error({ err }, 'home preload failed')
        body = html
      }
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
    })
  }
}
