// Builds the server into one JavaScript file (server/dist/main.js) when the build is missing or older
// than its sources: production runs it under node directly, without the TypeScript loader. Packages
// stay where npm put them; only our own code (the server and the contract) is bundled.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { newest, root } from './build-app.mjs'

export const serverEntry = join(root, 'server/dist/main.js')
const sources = ['server/src', 'server/package.json', 'packages/contract/src', 'packages/contract/package.json', 'scripts/build-server.mjs']

export function serverBuildIsStale() {
  if (!existsSync(serverEntry)) return true
  const built = statSync(serverEntry).mtimeMs
  return sources.some((s) => newest(join(root, s)) > built)
}

/** Bare imports stay imports (node_modules), except our own workspace packages, which are TypeScript. */
const ownPackagesBundled = {
  name: 'own-packages-bundled',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@velmo/') ? undefined : { external: true }))
  },
}

export async function buildServer() {
  const { build } = await import('esbuild')
  const { version } = JSON.parse(readFileSync(join(root, 'server/package.json'), 'utf8'))
  await build({
    entryPoints: [join(root, 'server/src/main.ts')],
    outfile: serverEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    // stack traces in the logs name our functions
    keepNames: true,
    plugins: [ownPackagesBundled],
    banner: { js: `// Velmo server ${version}: built by scripts/build-server.mjs from server/src; do not edit.` },
    logLevel: 'warning',
  })
}

export async function ensureServerBuild() {
  if (!serverBuildIsStale()) return false
  console.log('Building the server ...')
  await buildServer()
  return true
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureServerBuild().catch((err) => {
    console.error(`The server build failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
