/**
 * Every table has one owner, the repository below, and only the owner writes it (insertInto, updateTable,
 * deleteFrom). Reads may join or sub-select any table, from any repository: a view reads what it shows.
 * Another module changes a table through the owner's service; the owner's repository is imported from
 * outside its module only by another repository, for a read (a query fragment, a constant), and by the
 * access module, for a read or a lock. All SQL of the modules and the access module sits in repository
 * files (repository.ts, or <name>-repository.ts beside it).
 * Exempt: db/ (migrations describe the tables) and seed/ (it lays the demo world down row by row; the
 * purchases it plays go through the services).
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

/** table → the file that owns it, relative to server/src. */
const OWNERS: Record<string, string> = {
  // the account: sign-up, sign-in, bindings and the profile write the user row
  users: 'modules/auth/repository.ts',
  login_attempts: 'modules/auth/repository.ts',
  sessions: 'modules/session/repository.ts',
  // what the My tab counts besides the account
  visits: 'modules/user/repository.ts',
  recruiters: 'modules/user/repository.ts',
  territories: 'modules/territory/repository.ts',
  stores: 'modules/store/repository.ts',
  store_follows: 'modules/store/repository.ts',
  offline_transactions: 'modules/store/repository.ts',
  goods: 'modules/goods/repository.ts',
  group_rules: 'modules/goods/repository.ts',
  favourites: 'modules/goods/repository.ts',
  browse_history: 'modules/goods/repository.ts',
  categories: 'modules/category/repository.ts',
  information: 'modules/category/repository.ts',
  coupons: 'modules/coupon/repository.ts',
  // an order's life: its groups, its after-sales
  orders: 'modules/order/repository.ts',
  order_transitions: 'modules/order/repository.ts',
  groups: 'modules/order/repository.ts',
  group_members: 'modules/order/repository.ts',
  refunds: 'modules/order/repository.ts',
  reviews: 'modules/order/repository.ts',
  appeals: 'modules/order/repository.ts',
  payments: 'modules/pay/repository.ts',
  offline_payments: 'modules/pay/repository.ts',
  provider_refunds: 'modules/pay/provider-refunds-repository.ts',
  ledger_accounts: 'modules/ledger/repository.ts',
  ledger_entries: 'modules/ledger/repository.ts',
  chat_rooms: 'modules/chat/repository.ts',
  chat_messages: 'modules/chat/repository.ts',
  notices: 'modules/chat/repository.ts',
  files: 'modules/file/repository.ts',
  rate_limits: 'modules/limits/repository.ts',
  data_versions: 'modules/reference/repository.ts',
  sms_codes: 'modules/sms/repository.ts',
  // each sandbox keeps the books a real provider would keep on its side
  sandbox_sms: 'providers/sms/sandbox-repository.ts',
  sandbox_wechat_users: 'providers/wechat/sandbox-repository.ts',
  sandbox_wechat_codes: 'providers/wechat/sandbox-repository.ts',
  sandbox_payments: 'providers/payment/sandbox-repository.ts',
  sandbox_refunds: 'providers/payment/sandbox-repository.ts',
  sandbox_pushes: 'providers/push/sandbox-repository.ts',
  operators: 'modules/console/repository.ts',
  operator_tickets: 'modules/console/repository.ts',
  operator_sessions: 'modules/console/repository.ts',
  operator_attempts: 'modules/console/repository.ts',
  audit_log: 'modules/console/repository.ts',
}

const SRC = join(import.meta.dirname, '../src')

/** path relative to src → text */
type Tree = Map<string, string>

function readTree(root: string): Tree {
  const tree: Tree = new Map()
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name)
      if (e.isDirectory()) walk(path)
      else if (e.name.endsWith('.ts')) tree.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'))
    }
  }
  walk(root)
  return tree
}

const exempt = (path: string) => path.startsWith('db/') || path.startsWith('seed/')
const isRepository = (path: string) => /(^|\/|-)repository\.ts$/.test(path)
const moduleOf = (path: string) => /^modules\/([^/]+)\//.exec(path)?.[1]
const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length

/** Comments blanked out, so a query shown in a comment is not one. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (c) => c.replace(/[^\n]/g, ' '))
}

const WRITE = /\b(insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\(\s*(['"`]([a-z_]+)(?:\s+as\s+\w+)?['"`])?/g
const QUERY = /\b(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\(|\bsql(<[^>]*>)?`|\bsql\.(raw|ref|lit|id|table|join|val)\(/g

/** Writes of a table outside its owner, and writes whose table is not named where they are made. */
function writesOutsideOwners(tree: Tree, owners: Record<string, string>): string[] {
  const out: string[] = []
  for (const [path, text] of tree) {
    if (exempt(path)) continue
    const src = code(text)
    for (const m of src.matchAll(WRITE)) {
      const at = `${path}:${lineOf(src, m.index)}`
      const table = m[3]
      if (table === undefined) out.push(`${at}: ${m[1]} of a table not named in place`)
      else if (owners[table] === undefined) out.push(`${at}: ${m[1]}('${table}'), a table nobody owns`)
      else if (owners[table] !== path) out.push(`${at}: ${m[1]}('${table}'), owned by ${owners[table]}`)
    }
  }
  return out
}

/** Queries in a module or access file that is not a repository. */
function sqlOutsideRepositories(tree: Tree): string[] {
  const out: string[] = []
  for (const [path, text] of tree) {
    if (!(path.startsWith('modules/') || path.startsWith('access/')) || isRepository(path)) continue
    const src = code(text)
    for (const m of src.matchAll(QUERY)) out.push(`${path}:${lineOf(src, m.index)}: ${m[0]} outside a repository`)
  }
  return out
}

/**
 * The names a repository exports that write, directly or through another declaration of the same file
 * (a prepared statement, a helper).
 */
function writingExports(text: string): Set<string> {
  const src = code(text)
  const starts = [...src.matchAll(/^(?:export\s+)?(?:async\s+)?(?:function\*?|const|let|class)\s+(\w+)/gm)]
  const decls = starts.map((m, i) => ({ name: m[1], body: src.slice(m.index, starts[i + 1]?.index ?? src.length) }))
  const writing = new Set(decls.filter((d) => /\b(insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\(/.test(d.body)).map((d) => d.name))
  for (let grew = true; grew; ) {
    grew = false
    for (const d of decls) {
      if (writing.has(d.name)) continue
      if ([...writing].some((w) => new RegExp(`\\b${w}\\b`).test(d.body))) {
        writing.add(d.name)
        grew = true
      }
    }
  }
  return writing
}

interface Imported {
  /** the imported file, relative to src */
  from: string
  /** the names used of it; for `import * as x`, those read as `x.name` */
  names: string[]
  line: number
}

function importsOf(path: string, text: string): Imported[] {
  const out: Imported[] = []
  for (const m of text.matchAll(/^import\s+(type\s+)?([^'"]*?)\s+from\s+['"]([^'"]+)['"]/gm)) {
    if (m[1] || !m[3].startsWith('.')) continue
    const from = normalize(join(dirname(path), m[3])).split('\\').join('/')
    const clause = m[2]
    const ns = /\*\s+as\s+(\w+)/.exec(clause)?.[1]
    const names = ns
      ? [...new Set([...code(text).matchAll(new RegExp(`\\b${ns}\\.(\\w+)`, 'g'))].map((u) => u[1]))]
      : (/\{([^}]*)\}/.exec(clause)?.[1] ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s && !s.startsWith('type '))
          .map((s) => s.split(/\s+as\s+/)[0])
    out.push({ from, names, line: lineOf(text, m.index) })
  }
  return out
}

/** Reaching into another module's repository other than for a read (or, from the access module, a lock). */
function foreignRepositoryUse(tree: Tree): string[] {
  const out: string[] = []
  const writes = new Map<string, Set<string>>()
  const writesOf = (repo: string) => {
    if (!writes.has(repo)) writes.set(repo, writingExports(tree.get(repo) ?? ''))
    return writes.get(repo)!
  }
  for (const [path, text] of tree) {
    const inAccess = path.startsWith('access/')
    const mod = moduleOf(path)
    if (!inAccess && mod === undefined) continue
    for (const imp of importsOf(path, text)) {
      const target = moduleOf(imp.from)
      if (!isRepository(imp.from) || target === undefined || target === mod) continue
      const at = `${path}:${imp.line}`
      if (!inAccess && !isRepository(path)) {
        out.push(`${at}: ${imp.from} imported by a module's ${path.split('/').pop()}: go through the ${target} module's service`)
        continue
      }
      for (const name of imp.names) {
        if (!writesOf(imp.from).has(name)) continue
        if (inAccess && name.startsWith('lock')) continue
        out.push(`${at}: ${name} of ${imp.from} writes: go through the ${target} module's service`)
      }
    }
  }
  return out
}

/** The tables of the DB interface in db/schema.ts. */
function schemaTables(tree: Tree): string[] {
  const db = /export interface DB \{([\s\S]*?)\n\}/.exec(tree.get('db/schema.ts') ?? '')?.[1] ?? ''
  return [...db.matchAll(/^\s+([a-z_]+):/gm)].map((m) => m[1])
}

describe('table ownership', () => {
  const tree = readTree(SRC)

  it('names one owner for every table of the schema, each an existing file, and no table the schema lacks', () => {
    const tables = schemaTables(tree)
    expect(tables).toContain('orders')
    expect(tables.filter((t) => OWNERS[t] === undefined), 'tables without an owner').toEqual([])
    expect(Object.keys(OWNERS).filter((t) => !tables.includes(t)), 'owners of no table').toEqual([])
    expect([...new Set(Object.values(OWNERS))].filter((f) => !tree.has(f)), 'owners that are no file').toEqual([])
  })

  it('lets only the owner write a table', () => {
    expect(writesOutsideOwners(tree, OWNERS)).toEqual([])
  })

  it('keeps the SQL of modules and the access module in repository files', () => {
    expect(sqlOutsideRepositories(tree)).toEqual([])
  })

  it('reaches another module\'s repository only for reads (and the access module for locks)', () => {
    expect(foreignRepositoryUse(tree)).toEqual([])
  })
})

describe('the ownership checks', () => {
  // a small tree with one fault of each kind, so a check that stopped seeing queries would say so here
  const fixture: Tree = new Map([
    ['modules/shop/repository.ts', [
      "const bump = prepared((db) => db.updateTable('shops').set({ n: 1 }))",
      'export function touchShop(db) { return bump.run(db) }',
      "export function findShop(db, id) { return db.selectFrom('shops').where('id', '=', id) }",
      "export function lockShop(db, id) { return db.updateTable('shops as s').set({ id: 1 }) }",
    ].join('\n')],
    ['modules/shop/service.ts', "// db.deleteFrom('shops') in a comment is not a query\nexport const x = 1"],
    ['modules/order/repository.ts', [
      "import { findShop, touchShop } from '../shop/repository.ts'",
      "export async function take(db, t) { await db.updateTable('shops').set({ n: 0 }); await db.deleteFrom(t) }",
    ].join('\n')],
    ['modules/order/service.ts', [
      "import type { ShopRow } from '../shop/repository.ts'",
      "import * as shops from '../shop/repository.ts'",
      "export const n = () => db.selectFrom('orders').where('id', '=', shops.findShop())",
    ].join('\n')],
    ['access/access.ts', "import * as shops from '../modules/shop/repository.ts'\nexport const a = () => [shops.lockShop(), shops.findShop(), shops.touchShop()]"],
    ['seed/demo.ts', "export const s = (db) => db.insertInto('shops').values({})"],
  ])

  it('find a write outside the owner, one of no owner and one whose table is not named', () => {
    expect(writesOutsideOwners(fixture, { shops: 'modules/shop/repository.ts' })).toEqual([
      "modules/order/repository.ts:2: updateTable('shops'), owned by modules/shop/repository.ts",
      'modules/order/repository.ts:2: deleteFrom of a table not named in place',
    ])
    expect(writesOutsideOwners(fixture, {})).toContain("modules/shop/repository.ts:1: updateTable('shops'), a table nobody owns")
  })

  it('find SQL in a service, not in a comment', () => {
    expect(sqlOutsideRepositories(fixture)).toEqual(['modules/order/service.ts:3: selectFrom( outside a repository'])
  })

  it('find a write reached through a statement, a service importing a repository, and let a read and a lock pass', () => {
    expect(writingExports(fixture.get('modules/shop/repository.ts')!)).toEqual(new Set(['bump', 'touchShop', 'lockShop']))
    expect(foreignRepositoryUse(fixture)).toEqual([
      'modules/order/repository.ts:1: touchShop of modules/shop/repository.ts writes: go through the shop module\'s service',
      'modules/order/service.ts:2: modules/shop/repository.ts imported by a module\'s service.ts: go through the shop module\'s service',
      'access/access.ts:1: touchShop of modules/shop/repository.ts writes: go through the shop module\'s service',
    ])
  })
})
