import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** A picture address under /static in code or HTML: "/static/zanwuimg.png". */
const STATIC_REF = /\/static\/([\w-]+(?:\/[\w-]+)*\.(?:png|jpe?g|gif|webp|avif|svg|ico))(?![\w?#-])/g

/**
 * The pictures in public/static keep their names (the code and the server name them), so the built app
 * asks for them with a version of their content, the first 10 hex digits of its SHA-256:
 * "/static/logo.png?v=1a2b3c4d5e". The server keeps an address at the file's current version cached for
 * good (and an unversioned one a day); a changed picture gets a new address.
 */
export function staticVersions(publicDir: string): Plugin {
  const versions = new Map<string, string | null>()
  const version = (name: string): string | null => {
    if (!versions.has(name)) {
      const file = join(publicDir, 'static', name)
      versions.set(name, existsSync(file) && statSync(file).isFile()
        ? createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 10)
        : null)
    }
    return versions.get(name)!
  }
  const rewrite = (code: string) => versionStaticRefs(code, version)
  return {
    name: 'velmo-static-versions',
    apply: 'build',
    // before the chunk's own hash is taken, so a new picture version also renames the chunk
    renderChunk(code) {
      const out = rewrite(code)
      return out === code ? null : { code: out, map: null }
    },
    transformIndexHtml: (html) => rewrite(html),
  }
}

/** Every /static address in `code` with its version appended; addresses without one are left as they are. */
export function versionStaticRefs(code: string, version: (name: string) => string | null): string {
  return code.replace(STATIC_REF, (ref: string, name: string) => {
    const v = version(name)
    return v ? `${ref}?v=${v}` : ref
  })
}
