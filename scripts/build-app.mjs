// Builds the app when its build is missing or older than its sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/build', 'app/package.json', 'packages/contract/src']

/** The newest modification time of a file or of anything under a folder (0 when missing). */
export function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let m = 0
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)))
  return m
}

export function buildIsStale() {
  const index = join(root, 'app/dist/index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  return sources.some((s) => newest(join(root, s)) > built)
}

export function ensureAppBuild() {
  if (!buildIsStale()) return
  console.log('Building the app ...')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('The app build failed.')
    process.exit(r.status ?? 1)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuild()
