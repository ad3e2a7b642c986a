// npm start: build the app if needed, then run the server (migrates, seeds on first start, listens).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureAppBuild, root } from './build-app.mjs'

ensureAppBuild()
// npm start is the demo: its sandboxes (payment cashier, WeChat) play the other side. Production sets VELMO_ENV itself.
const env = { ...process.env, VELMO_ENV: process.env.VELMO_ENV || 'demo' }
const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
