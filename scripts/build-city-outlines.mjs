// Packs the city outlines of china-geojson into server/dist/city-outlines.bin, beside the server bundle,
// which then reads them ready made at start instead of parsing the package's GeoJSON. Without the file
// the server reads the GeoJSON itself, with the same answers.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { root } from './build-app.mjs'

export const outlinesFile = join(root, 'server/dist/city-outlines.bin')

export async function buildCityOutlines(file = outlinesFile) {
  const { readOutlines, encodeOutlines } = await tsImport('../server/src/modules/territory/outlines.ts', import.meta.url)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, encodeOutlines(readOutlines()))
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildCityOutlines().catch((err) => {
    console.error(`Packing the city outlines failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
