import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'
import { cityTable } from './build/city-table.ts'
import { iconFont } from './build/icon-font.ts'
import { localFonts } from './build/local-fonts.ts'
import { pwa } from './build/pwa.ts'
import { rpx } from './build/rpx.ts'
import { staticVersions } from './build/static-versions.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** The server fills index.html's slot with Home's banner preload; it cannot when pictures come from elsewhere. */
function homePreloadSlot(): Plugin {
  let elsewhere = false
  return {
    name: 'velmo-home-preload-slot',
    configResolved(c) {
      elsewhere = Boolean(c.env.VITE_API_FILE)
    },
    transformIndexHtml: (html) => (elsewhere ? html.replace('<!-- home-preload -->', '') : html),
  }
}

// apiServer/apifile default to the page's own origin; set VITE_API_SERVER / VITE_API_FILE to split them.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    cityTable(),
    homePreloadSlot(),
    iconFont({ sources: [here('./src')], cacheDir: here('./node_modules/.velmo') }),
    staticVersions(here('./public')),
    pwa(),
    // brotli and gzip copies beside each text file; the server sends the one the browser takes
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|js|css|json|svg|txt|webmanifest)$/,
      threshold: 256,
      logLevel: 'silent',
    }),
  ],
  resolve: { alias: { '@': here('./src') } },
  css: { postcss: { plugins: [rpx(), localFonts()] } },
  define: {
    // every screen and Vant part is written with setup(): the options API's code can go
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    rolldownOptions: {
      onLog(level, log, handler) {
        // Home is imported by the entry on purpose (main.ts); the page table's loader for it stays for the tests
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('pages/tabBar/home.vue')) return
        handler(level, log)
      },
    },
  },
})
