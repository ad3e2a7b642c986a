// Builds the app, and the operators' console, when a build is missing or older than its sources.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// app/public: its pictures and the installed app's icons are copied into the build, and versioned by it
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build', 'app/package.json', 'packages/contract/src']
const adminSources = ['admin/src', 'admin/public', 'admin/index.html', 'admin/vite.config.ts', 'admin/package.json']

/** The newest modification time of a file or of anything under a folder (0 when missing). */
export function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let m = 0
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)))
  return m
}

function stale(workspace, from) {
  const index = join(root, workspace, 'dist/index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  return from.some((s) => newest(join(root, s)) > built)
}

export function buildIsStale() {
  return stale('app', sources)
}

export function adminBuildIsStale() {
  return stale('admin', adminSources)
}

function build(workspace, what) {
  console.log(`Building ${what} ...`)
  const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error(`The ${workspace} build failed.`)
    process.exit(r.status ?? 1)
  }
}

export function ensureAppBuild() {
  if (buildIsStale()) build('app', 'the app')
}

/** The console served at /admin/. */
export function ensureAdminBuild() {
  if (adminBuildIsStale()) build('admin', 'the operators\' console')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureAppBuild()
  ensureAdminBuild()
}
