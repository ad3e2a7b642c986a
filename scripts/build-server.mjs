// Builds the server into one JavaScript file (server/dist/main.js) when the build is missing or older
// than its sources: production runs it under node directly, without the TypeScript loader. Packages of
// plain JavaScript are bundled in too: resolving and reading a few thousand module files was a third
// of the start. Native addons, and data read from its package's folder, stay where npm put them.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { newest, root } from './build-app.mjs'
import { buildCityOutlines, outlinesFile } from './build-city-outlines.mjs'

export const serverEntry = join(root, 'server/dist/main.js')
const sources = [
  'server/src', 'server/package.json', 'packages/contract/src', 'packages/contract/package.json', 'package-lock.json',
  'scripts/build-server.mjs', 'scripts/build-city-outlines.mjs',
]

export function serverBuildIsStale() {
  if (!existsSync(serverEntry) || !existsSync(outlinesFile)) return true
  const built = statSync(serverEntry).mtimeMs
  return sources.some((s) => newest(join(root, s)) > built)
}

/** Loaded from node_modules at run time: native addons (and their optional parts), and data packages. */
const external = ['better-sqlite3', 'sharp', '@node-rs/argon2', 'pg', 'pg-native', 'china-geojson']

// Bundled CommonJS packages still call require() and read __dirname; an ES module has neither.
const commonJsGlobals = [
  "import { createRequire as __velmoCreateRequire } from 'node:module';",
  "import { dirname as __velmoDirname } from 'node:path';",
  "import { fileURLToPath as __velmoFileURLToPath } from 'node:url';",
  'const require = __velmoCreateRequire(import.meta.url);',
  'const __filename = __velmoFileURLToPath(import.meta.url);',
  'const __dirname = __velmoDirname(__filename);',
].join(' ')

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
    // No keepNames: it wraps every function made at run time in a helper call, a tenth of /healthz's
    // CPU. Names stay as written (minify is off) and the source map points stack traces at the sources.
    external,
    banner: { js: `// Velmo server ${version}: built by scripts/build-server.mjs from server/src; do not edit.\n${commonJsGlobals}` },
    logLevel: 'warning',
  })
  // the city outlines, packed for the bundle to read at start
  await buildCityOutlines()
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
