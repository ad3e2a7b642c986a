import App, { appShell } from './App.vue'
import { firstPage } from './pages'
import { boot } from './runtime/boot'
import { createWebPlatform } from './runtime/web'
// The first screen comes in the app's own download, not a chain of requests after it: it is what
// "/" shows, and the page beneath any deep link.
import Home from './pages/tabBar/home.vue'

boot(appShell, { platform: createWebPlatform(), mountEl: '#app', root: App, table: { screens: { [firstPage]: Home } }, paintFirst: true })
