import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { cityTable } from './build/city-table.ts'
import { localFonts } from './build/local-fonts.ts'
import { rpx } from './build/rpx.ts'

// apiServer/apifile default to the page's own origin; set VITE_API_SERVER / VITE_API_FILE to split them.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), cityTable()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx(), localFonts()] } },
  build: { target: 'es2020', assetsInlineLimit: 0 },
})
