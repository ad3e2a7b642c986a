// Browser tests: find Chromium, build the app, the console and the server if needed, then run e2e/*.test.ts with node's test runner.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, readdirSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** CHROMIUM_PATH, or chromium (chromium-browser) on PATH; undefined when there is none. */
function findChromium() {
  const given = process.env.CHROMIUM_PATH?.trim()
  const candidates = given
    ? [given]
    : (process.env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)))
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK)
      return statSync(file).isFile()
    } catch {
      return false
    }
  })
}

// Before the builds, which take a while: without a browser there is nothing to test them with.
const chromium = findChromium()
if (!chromium) {
  console.error(
    process.env.CHROMIUM_PATH?.trim()
      ? `Chromium not found at CHROMIUM_PATH=${process.env.CHROMIUM_PATH.trim()}: point it at the browser's program`
      : "Chromium not found: install Debian's chromium or set CHROMIUM_PATH",
  )
  process.exit(1)
}

const { ensureAdminBuild, ensureAppBuild, root } = await import('./build-app.mjs')
const { ensureServerBuild } = await import('./build-server.mjs')
ensureAppBuild()
ensureAdminBuild()
await ensureServerBuild()
const files = readdirSync(join(root, 'e2e')).filter((f) => f.endsWith('.test.ts')).map((f) => join('e2e', f))
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  stdio: 'inherit',
  // the tests launch the same browser
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(r.status ?? 1)
