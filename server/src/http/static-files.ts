import { createHash } from 'node:crypto'
import { readFileSync, type Stats } from 'node:fs'
import { relative, sep } from 'node:path'

const YEAR = 'public, max-age=31536000, immutable'
/** A picture of the app's own without a version in its address: kept a day, then asked again. */
const DAY = 'public, max-age=86400'

const versions = new Map<string, { mtimeMs: number; size: number; version: string }>()

/**
 * A file's version: the first 10 hex digits of its SHA-256, worked out once per file (and again
 * when it changes on disk).
 */
export function fileVersion(path: string, stat: Stats): string {
  const known = versions.get(path)
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.version
  const version = createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 10)
  versions.set(path, { mtimeMs: stat.mtimeMs, size: stat.size, version })
  return version
}

/**
 * How long a file of the app's build may be kept: built assets carry a content hash in their names;
 * the committed pictures under /static are kept a day, or for good when asked for at their version
 * (/static/logo.png?v=<fileVersion>); everything else (index.html and the like) is revalidated. That
 * includes the service worker (sw.js) and the manifest, whose names never change: a phone must see a new
 * build's worker on its next check, not a copy kept for a year.
 */
export function appFileCaching(appDist: string, path: string, stat: Stats, version: unknown): string {
  const top = relative(appDist, path).split(sep)[0]
  if (top === 'assets') return YEAR
  if (top === 'static') return typeof version === 'string' && version === fileVersion(path, stat) ? YEAR : DAY
  return 'no-cache'
}
