import App, { appShell } from './App.vue'
import { boot } from './runtime/boot'
import { createWebPlatform } from './runtime/web'

boot(appShell, { platform: createWebPlatform(), mountEl: '#app', root: App })
