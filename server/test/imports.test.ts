// The import statements of src/: no file reaches itself through others, and every import runs down the
// layers (routes → services → repositories → db; lib/ and the types at the leaves), as the table below says.
import { readdirSync, readFileSync } from 'node:fs'
import { posix } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

type Kind =
  | 'entry' | 'wiring' | 'routes' | 'jobs' | 'seed' | 'http' | 'service' | 'model' | 'repository' | 'provider'
  | 'db' | 'migration' | 'db-parts' | 'lib'

/** What a file of each kind may import. Packages are free; whatever is not listed runs upward or sideways. */
const MAY_IMPORT: Record<Kind, readonly Kind[]> = {
  // main.ts and app.ts put it all together
  entry: ['entry', 'wiring', 'routes', 'jobs', 'seed', 'http', 'service', 'model', 'repository', 'provider', 'db', 'db-parts', 'lib'],
  // services.ts: builds the service graph over a handle and the providers from the settings
  wiring: ['service', 'model', 'provider', 'db', 'db-parts', 'lib'],
  routes: ['routes', 'wiring', 'http', 'service', 'model', 'provider', 'lib'],
  jobs: ['jobs', 'wiring', 'service', 'model', 'repository', 'lib'],
  seed: ['seed', 'wiring', 'service', 'model', 'repository', 'db', 'db-parts', 'lib'],
  // the envelope, auth, rate limits: below the routes, beside the services they call
  http: ['http', 'service', 'model', 'repository', 'db', 'lib'],
  service: ['service', 'model', 'repository', 'provider', 'db', 'db-parts', 'lib'],
  repository: ['repository', 'model', 'db', 'db-parts', 'lib'],
  // an outside party: its interface, its sandbox and the sandbox's own tables
  provider: ['provider', 'repository', 'db', 'db-parts', 'lib'],
  // a module's states, shapes and pure rules: what repositories and services both read
  model: ['model', 'provider', 'db-parts', 'lib'],
  // db/index.ts opens the database and runs the migrations
  db: ['migration', 'db-parts', 'lib'],
  migration: ['migration', 'db-parts'],
  // the table types, the dialect, the handle type, the SQLite driver, prepared statements
  'db-parts': ['db-parts', 'lib'],
  lib: ['lib'],
}

/** A file's kind by its place; module files that reach no database and no service are refined to models below. */
function placeOf(file: string): Kind {
  const name = posix.basename(file)
  if (file === 'main.ts' || file === 'app.ts') return 'entry'
  if (file === 'services.ts') return 'wiring'
  if (/^(modules|providers)\/[^/]+\/routes\.ts$/.test(file)) return 'routes'
  if (file.startsWith('jobs/')) return 'jobs'
  if (file.startsWith('seed/')) return 'seed'
  // and a module's own HTTP side beside its routes (the console's, under its own prefix)
  if (file.startsWith('http/') || /^modules\/[^/]+\/http\.ts$/.test(file)) return 'http'
  if (/^(.+-)?repository\.ts$/.test(name)) return 'repository'
  if (file.startsWith('providers/')) return 'provider'
  if (file.startsWith('modules/') || file.startsWith('access/')) return 'service'
  if (file.startsWith('db/migrations/')) return 'migration'
  if (file === 'db/index.ts') return 'db'
  if (file.startsWith('db/')) return 'db-parts'
  if (file.startsWith('lib/') || file === 'errors.ts' || file === 'config.ts') return 'lib'
  throw new Error(`${file}: no kind; give it one in placeOf`)
}

type Sources = Record<string, string>

/** Each file's imports of other files under src/ (static, type-only, re-exports and dynamic import()). */
function importsOf(sources: Sources): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const [file, text] of Object.entries(sources)) {
    const targets: string[] = []
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue
      const target = posix.normalize(posix.join(posix.dirname(file), fileName))
      if (!(target in sources)) throw new Error(`${file}: imports ${fileName}, which is no file of src/`)
      targets.push(target)
    }
    graph.set(file, targets)
  }
  return graph
}

function kindsOf(graph: Map<string, string[]>): Map<string, Kind> {
  const kinds = new Map([...graph.keys()].map((f) => [f, placeOf(f)] as const))
  // A module file stays a model while everything it imports is a leaf, a provider's or another model.
  const leaf = new Set<Kind>(['model', 'provider', 'db-parts', 'lib'])
  for (const f of graph.keys()) if (kinds.get(f) === 'service' && !f.startsWith('access/')) kinds.set(f, 'model')
  for (let changed = true; changed; ) {
    changed = false
    for (const [f, targets] of graph) {
      if (kinds.get(f) === 'model' && targets.some((t) => !leaf.has(kinds.get(t)!))) {
        kinds.set(f, 'service')
        changed = true
      }
    }
  }
  return kinds
}

/** Files that import each other, directly or round about (Tarjan's strongly connected components). */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (v: string) => {
    index.set(v, index.size)
    low.set(v, index.get(v)!)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v)!) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const part: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      part.push(w)
    } while (w !== v)
    if (part.length > 1 || graph.get(v)!.includes(v)) found.push(part.sort())
  }
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v)
  return found
}

function importProblems(sources: Sources): string[] {
  const graph = importsOf(sources)
  const kinds = kindsOf(graph)
  const problems: string[] = []
  for (const [file, targets] of [...graph].sort()) {
    const from = kinds.get(file)!
    for (const target of targets) {
      const to = kinds.get(target)!
      if (!MAY_IMPORT[from].includes(to)) problems.push(`${file} (${from}) imports ${target} (${to})`)
    }
  }
  for (const part of cycles(graph)) problems.push(`files importing each other: ${part.join(', ')}`)
  return problems
}

const src = fileURLToPath(new URL('../src/', import.meta.url))

function readSources(): Sources {
  const sources: Sources = {}
  for (const entry of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    const file = entry.split('\\').join('/')
    if (file.endsWith('.ts')) sources[file] = readFileSync(src + file, 'utf8')
  }
  return sources
}

describe('the imports of src/', () => {
  it('run one way, down the table, and never round', () => {
    const sources = readSources()
    expect(importProblems(sources)).toEqual([])
    // every kind of the table names files, so a rule about one cannot pass for want of any
    const kinds = new Set(kindsOf(importsOf(sources)).values())
    expect([...kinds].sort()).toEqual(Object.keys(MAY_IMPORT).sort())
  })

  it('tell models from services by what they reach', () => {
    const kinds = kindsOf(importsOf(readSources()))
    const some: [string, Kind][] = [
      ['modules/order/service.ts', 'service'],
      ['modules/fund/service.ts', 'service'],
      ['modules/order/states.ts', 'model'],
      ['modules/goods/model.ts', 'model'],
      ['providers/payment/sandbox.ts', 'provider'],
      ['providers/payment/sandbox-repository.ts', 'repository'],
      ['providers/sms/routes.ts', 'routes'],
      ['db/dialect.ts', 'db-parts'],
    ]
    expect(some.map(([file]) => [file, kinds.get(file)])).toEqual(some)
  })

  it('are caught when they run upward or round', () => {
    const fixture: Sources = {
      'services.ts': "import { Orders } from './modules/order/service.ts'",
      'db/index.ts': "import { core } from './migrations/0001_core.ts'\nimport { PAGE } from '../http/params.ts'",
      'db/migrations/0001_core.ts': "import type { DialectName } from '../index.ts'",
      'http/params.ts': 'export const PAGE = 10',
      'modules/order/service.ts': "import type { Graph } from '../../services.ts'\nimport * as repo from './repository.ts'",
      'modules/order/repository.ts': "export { Orders } from './service.ts'\nimport { OrderState } from './states.ts'",
      'modules/order/states.ts': 'export const OrderState = {}',
      'lib/a.ts': "import { b } from './b.ts'",
      'lib/b.ts': "const a = () => import('./a.ts')",
    }
    expect(importProblems(fixture)).toEqual([
      'db/index.ts (db) imports http/params.ts (http)',
      'db/migrations/0001_core.ts (migration) imports db/index.ts (db)',
      'modules/order/repository.ts (repository) imports modules/order/service.ts (service)',
      'modules/order/service.ts (service) imports services.ts (wiring)',
      'files importing each other: db/index.ts, db/migrations/0001_core.ts',
      'files importing each other: lib/a.ts, lib/b.ts',
      'files importing each other: modules/order/repository.ts, modules/order/service.ts, services.ts',
    ])
  })
})
