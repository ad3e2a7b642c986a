// Browser tests: build the app and the server if needed, then run e2e/*.test.ts with node's test runner.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureAppBuild, root } from './build-app.mjs'
import { ensureServerBuild } from './build-server.mjs'

ensureAppBuild()
await ensureServerBuild()
const files = readdirSync(join(root, 'e2e')).filter((f) => f.endsWith('.test.ts')).map((f) => join('e2e', f))
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  stdio: 'inherit',
})
process.exit(r.status ?? 1)
