import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import type { RuntimeCaching } from 'workbox-build'
import { KEPT_PICTURE } from '../src/pwa/pictures.ts'

/** index.html's theme-color: the orange of the title bars and the logo */
export const THEME_COLOR = '#ff6633'
/** the pages' own background (--velmo-page-bg), shown while the installed app starts */
export const BACKGROUND_COLOR = '#f5f5f5'

export const manifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Velmo',
  short_name: 'Velmo',
  description: 'Velmo：同城好店拼团，吃霸王餐',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  categories: ['food', 'shopping'],
  // drawn by build/app-icons.ts from the logo
  icons: [
    { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/** The app's page addresses, as the server sends them its index.html: / and /pages/… without a file extension. */
export const APP_PAGES = [/^\/(?:\?|$)/, /^\/pages\/[^.?#]*(?:\?|$)/]

/**
 * API replies: the service worker keeps none, so every /api request goes to the network as it would
 * without one. What the Orders tab keeps for use offline (its list, a usable order's detail and its code
 * picture) is decided with that screen; a route for it goes here, ahead of the pictures'.
 */
const apiReplies: RuntimeCaching[] = []

const pictures: RuntimeCaching = {
  urlPattern: KEPT_PICTURE,
  handler: 'CacheFirst',
  options: {
    cacheName: 'velmo-pictures',
    // a picture shown once costs a few KB; past the bound the least recently used go first
    expiration: { maxEntries: 400, maxAgeSeconds: 60 * 60 * 24 * 30, purgeOnQuotaError: true },
    // the page may ask with another Accept than the worker did when it stored the picture
    matchOptions: { ignoreVary: true },
    plugins: [
      {
        // a picture, whole: not an error envelope, a redirect or an opaque reply of unknown size
        cacheWillUpdate: async ({ response }) =>
          response.status === 200 && (response.headers.get('content-type') || '').startsWith('image/') ? response : null,
      },
    ],
  },
}

/**
 * The installable web app: its manifest, and a service worker (Workbox) that precaches the page and the
 * built files and keeps the pictures seen, so the app opens with no network. The page registers the
 * worker itself once Home's downloads are done (src/main.ts), so nothing is injected for it.
 */
export function pwa(): Plugin[] {
  return [...VitePWA({
    injectRegister: false,
    strategies: 'generateSW',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest,
    // the phone keeps the icons it installs with; the worker need not download them on every first visit
    includeManifestIcons: false,
    workbox: {
      // the page and the build's hashed files; the .br/.gz copies are the server's business
      globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,png,svg}'],
      // hashed names: taken from the HTTP cache when the page has just loaded them, not fetched again
      dontCacheBustURLsMatching: /^assets\//,
      // every app address opens the precached page; /api, /admin and the rest go to the network
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: APP_PAGES,
      // the first install takes over the open page, so what it shows next is kept; a later version
      // waits until every window of the app is closed, so an open one never mixes two builds
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      runtimeCaching: [...apiReplies, pictures],
    },
  }), workerCopies()]
}

/**
 * The worker is written after the build's brotli and gzip copies were made (vite-plugin-compression2),
 * so its own are made here, once it is there: the server sends the copy the browser takes.
 */
function workerCopies(): Plugin {
  let outDir = ''
  return {
    name: 'velmo-sw-copies',
    apply: 'build',
    configResolved(c: ResolvedConfig) {
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const file = join(outDir, 'sw.js')
        const body = await readFile(file)
        await writeFile(file + '.br', await promisify(brotliCompress)(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        await writeFile(file + '.gz', await promisify(gzip)(body, { level: 9 }))
      },
    },
  }
}
