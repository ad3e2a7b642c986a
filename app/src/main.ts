import App, { appShell } from './App.vue'
import { firstPage } from './pages'
import { boot } from './runtime/boot'
import { createWebPlatform } from './runtime/web'
// The first screen comes in the app's own download, not a chain of requests after it: it is what
// "/" shows, and the page beneath any deep link.
import Home from './pages/tabBar/home.vue'

boot(appShell, { platform: createWebPlatform(), mountEl: '#app', root: App, table: { screens: { [firstPage]: Home } }, paintFirst: true })

// The service worker comes after the first screen: its file once the page has loaded, the registration
// once Home's downloads are done, so neither its script nor its precache compete with what Home shows.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  addEventListener('load', () => void import('./pwa/service-worker').then((m) => m.registerWhenQuiet()), { once: true })
}
