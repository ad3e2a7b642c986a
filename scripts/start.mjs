// npm start: build the app, the operators' console and the server if needed, then run the compiled server in this very process
// (migrates, seeds on first start, listens; with WORKERS above 1 it forks the server processes).
import { pathToFileURL } from 'node:url'
import { ensureAdminBuild, ensureAppBuild } from './build-app.mjs'
import { ensureServerBuild, serverEntry } from './build-server.mjs'

ensureAppBuild()
ensureAdminBuild()
try {
  await ensureServerBuild()
} catch (err) {
  console.error(`The server build failed: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
// npm start is the demo: its sandboxes (payment cashier, WeChat) play the other side. Production sets VELMO_ENV itself.
process.env.VELMO_ENV ||= 'demo'
await import(pathToFileURL(serverEntry).href)
