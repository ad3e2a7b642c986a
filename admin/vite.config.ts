import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { compression } from 'vite-plugin-compression2'

// Served by the server at /admin/; `npm run dev -w admin` proxies the console's API to a server on 8080.
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus on demand: each component with its own styles
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
    // brotli and gzip copies beside each text file; the server sends the one the browser takes
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|js|css|json|svg)$/, threshold: 256, logLevel: 'silent' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
  build: { target: 'es2020' },
})
