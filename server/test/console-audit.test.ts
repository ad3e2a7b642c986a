// The audit trail: a row for each decision, written in the decision's own unit of work (a decision that
// fails leaves none), listed per record, and kept by the database as written.
import { sql, type Kysely } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/schema.ts'
import { audit } from '../src/modules/console/audit.ts'
import { ConsoleService } from '../src/modules/console/service.ts'
import { consoleCall, makeOperator, signIn, type TestOperator } from './console-support.ts'
import { build, onPostgres } from './support.ts'

/**
 * One server and one database serve every test below, so operators pile up from test to test. Each
 * test therefore makes its own operator and looks at that record's rows, or compares totals
 * relatively. TRUST_PROXY names the loopback address, which lets the x-forwarded-for header sent
 * by post be taken as the client's address.
 */
const s = build({ seed: false, env: { TRUST_PROXY: '127.0.0.1' } })
let owner: TestOperator
let token: string
beforeAll(async () => {
  owner = await makeOperator(s, 'owner')
  token = await signIn(s, owner)
})

const db = () => s.database.db
/**
 * The default for as is read at each call, not when post is defined, so it picks up the token that
 * beforeAll sets later. Pass another token to act as someone else.
 */
const post = (path: string, body: object = {}, as = token) => consoleCall<Record<string, unknown>>(s, 'POST', path, { token: as, body, headers: { 'x-forwarded-for': '10.7.0.1' } })
/**
 * target_id is compared as text, hence String(id). Ordering by id gives the rows in the order they
 * were written, which the exact list comparisons below rely on.
 */
const rowsOf = (id: number) => db().selectFrom('audit_log').selectAll().where('target_type', '=', 'operator').where('target_id', '=', String(id)).orderBy('id').execute()

describe('operator management', () => {
  it('lists operators a page at a time, by role when asked, with none of their secrets; a new one comes with its QR code once', async () => {
    const made = await post('/admin/api/operators', { name: 'list-me', role: 'reviewer' })
    expect(made.body.data).toMatchObject({ otpauthQr: expect.stringMatching(/^data:image\/png;base64,/) })
    const list = (q: string) => consoleCall<{ total: number; rows: Record<string, unknown>[] }>(s, 'GET', `/admin/api/operators${q}`, { token })
    const reviewers = await list('?role=reviewer')
    expect(reviewers.body.data.rows.every((r) => r.role === 'reviewer')).toBe(true)
    // toEqual refuses any extra key, so a password hash or a TOTP secret added to the listing
    // would fail here without being named.
    expect(reviewers.body.data.rows.find((r) => r.name === 'list-me')).toEqual({
      id: expect.any(Number), name: 'list-me', role: 'reviewer', disabled: false, mustChangePassword: true, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    const all = await list('')
    // The owner from beforeAll is in the full list but not among the reviewers, so the full total
    // must be larger.
    expect(all.body.data.total).toBeGreaterThan(reviewers.body.data.total)
    const second = await list('?size=1&page=2')
    // With one row a page, page 2 is the second row of the full list, index 1. This holds only
    // while both requests sort alike, and total must keep counting all operators, not the page.
    expect(second.body.data).toEqual({ total: all.body.data.total, rows: [all.body.data.rows[1]] })
    expect((await list('?role=king')).body).toMatchObject({ success: false, errCode: 400 })
  })

  it('writes one row per decision: who, what, the record before and after, the reason, when and from where; no secret in any', async () => {
    // The capitals are deliberate input: the record and its audit rows carry the name as audit.me.
    const made = await post('/admin/api/operators', { name: 'Audit.Me', role: 'finance', reason: '新同事' })
    expect(made.body).toMatchObject({ success: true, data: { operator: { name: 'audit.me', role: 'finance', mustChangePassword: true } } })
    const { operator, password, totpSecret } = made.body.data as { operator: { id: number }; password: string; totpSecret: string }
    const id = operator.id
    await post(`/admin/api/operators/${id}/role`, { role: 'reviewer', reason: '调岗' })
    await post(`/admin/api/operators/${id}/disable`, { reason: '离职' })
    // No reason is sent here; the row is expected to hold an empty string, not null.
    await post(`/admin/api/operators/${id}/enable`)
    const reset = await post(`/admin/api/operators/${id}/reset`, { reason: '丢失手机' })

    const rows = await rowsOf(id)
    // The state right after creation. Each later row's before must equal the after of the row
    // above it, so the five rows form a chain: finance, reviewer, disabled, enabled, then reset.
    const was = { name: 'audit.me', role: 'finance', disabled: false }
    expect(rows.map((r) => [r.action, JSON.parse(r.before ?? 'null'), JSON.parse(r.after ?? 'null'), r.reason])).toEqual([
      ['operator.create', null, was, '新同事'],
      ['operator.role', was, { ...was, role: 'reviewer' }, '调岗'],
      ['operator.disable', { ...was, role: 'reviewer' }, { ...was, role: 'reviewer', disabled: true }, '离职'],
      ['operator.enable', { ...was, role: 'reviewer', disabled: true }, { ...was, role: 'reviewer' }, ''],
      ['operator.reset', { ...was, role: 'reviewer' }, { ...was, role: 'reviewer', credentialsReset: true }, '丢失手机'],
    ])
    // The test clock stands still during these posts, so one instant fits all five rows.
    for (const r of rows) expect(r).toMatchObject({ operator_id: owner.id, ip: '10.7.0.1', created_at: s.clock.now })
    // Read after the reset, so these are the stored values the reset left. Together with both
    // one-time passwords and the first TOTP secret that makes five strings, each looked for in
    // both snapshots of all five rows.
    const hash = (await db().selectFrom('operators').select(['password_hash', 'totp_secret']).where('id', '=', id).executeTakeFirstOrThrow())
    const secrets = [password, totpSecret, (reset.body.data as { password: string }).password, hash.password_hash, hash.totp_secret]
    for (const r of rows) for (const secret of secrets) expect(`${r.before}${r.after}`).not.toContain(secret)
  })

  it('a refused decision writes no row, and leaves the record as it was', async () => {
    const o = await makeOperator(s, 'content')
    const before = await rowsOf(o.id)
    // The operator is already enabled, so this is a decision based on a stale state. The next
    // three are refused for other reasons: the same role again, one's own account, and a name
    // already taken.
    expect((await post(`/admin/api/operators/${o.id}/enable`)).body).toMatchObject({ success: false, msg: '操作员状态已变化，请刷新后重试' })
    expect((await post(`/admin/api/operators/${o.id}/role`, { role: 'content' })).body).toMatchObject({ success: false, msg: '角色没有变化' })
    expect((await post(`/admin/api/operators/${owner.id}/disable`)).body).toMatchObject({ success: false, msg: '不能修改自己的账号' })
    expect((await post('/admin/api/operators', { name: o.name, role: 'finance' })).body).toMatchObject({ success: false, msg: '用户名已存在' })
    expect(await rowsOf(o.id)).toEqual(before)
    // The owner has made many decisions by now, but rows are filed under the record decided on, so
    // only the row of its own creation is here.
    expect(await rowsOf(owner.id)).toHaveLength(1)
  })

  it('two owners deciding the same at once: one decision, one row', async () => {
    const other = await makeOperator(s, 'owner')
    const otherToken = await signIn(s, other)
    const o = await makeOperator(s, 'finance')
    // Both requests are sent before either is answered, and each owner uses its own session.
    const replies = await Promise.all([post(`/admin/api/operators/${o.id}/disable`), post(`/admin/api/operators/${o.id}/disable`, {}, otherToken)])
    // Which of the two wins is not fixed. Sorting puts false before true, so the check holds
    // either way.
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true])
    expect((await rowsOf(o.id)).map((r) => r.action)).toEqual(['operator.create', 'operator.disable'])
  })

  it('two owners disabling each other at once: never both, so an owner is left', async () => {
    const [a, b] = [await makeOperator(s, 'owner'), await makeOperator(s, 'owner')]
    const [ta, tb] = [await signIn(s, a), await signIn(s, b)]
    // Each request is allowed when looked at alone. If both checked their caller before either
    // wrote, both would pass, so the check and the write have to exclude each other.
    const replies = await Promise.all([post(`/admin/api/operators/${b.id}/disable`, {}, ta), post(`/admin/api/operators/${a.id}/disable`, {}, tb)])
    expect(replies.filter((r) => r.body.success)).toHaveLength(1)
    // Restricted to the pair, because the owner from beforeAll is enabled too and would hide the
    // loss of both.
    const left = await db().selectFrom('operators').select('id').where('id', 'in', [a.id, b.id]).where('disabled', '=', 0).execute()
    expect(left).toHaveLength(1)
  })
})

describe('the unit of work', () => {
  it('a decision that fails after its row was written takes the row with it, and the row goes only with its decision', async () => {
    const o = await makeOperator(s, 'reviewer')
    const rows = await rowsOf(o.id)
    // The role change and the audit row both go through tx, and the throw comes after both. The
    // rollback must therefore undo two finished writes, not merely skip a later one.
    const failing = s.services.transaction(async (tx) => {
      await tx.db.updateTable('operators').set({ role: 'finance' }).where('id', '=', o.id).execute()
      await audit(tx, { operatorId: owner.id, ip: null }, { action: 'operator.role', targetType: 'operator', targetId: o.id, before: { role: 'reviewer' }, after: { role: 'finance' } }, s.clock.now)
      throw new Error('the provider said no')
    })
    await expect(failing).rejects.toThrow('the provider said no')
    expect(await rowsOf(o.id)).toEqual(rows)
    // The role is checked as well as the rows: a rollback that dropped only the audit row would
    // leave a change without a trace.
    expect((await db().selectFrom('operators').select('role').where('id', '=', o.id).executeTakeFirstOrThrow()).role).toBe('reviewer')

    // outside a unit of work the row is refused before anything is written
    await expect(audit(s.services, { operatorId: null, ip: null }, { action: 'x', targetType: 'operator', targetId: o.id, before: null, after: null }, s.clock.now))
      .rejects.toThrow(/inside the unit of work/)
    // Compared with the snapshot taken before both attempts, so neither the rolled-back row nor
    // the refused one is there.
    expect(await rowsOf(o.id)).toEqual(rows)
  })

  it('the command line decides too: its rows name no operator', async () => {
    // The service is called directly, with no request behind it, so there is neither an operator
    // nor an address to record.
    const made = await new ConsoleService(s.services).create({ operatorId: null, ip: null }, { name: 'from-the-shell', role: 'content', reason: '命令行创建' })
    // toMatchObject also compares the length of an array, so this means exactly one row.
    expect(await rowsOf(made.operator.id)).toMatchObject([{ operator_id: null, action: 'operator.create', reason: '命令行创建', ip: null }])
  })
})

describe('the trail of a record', () => {
  it('lists newest first with the operator\'s name, a page at a time; another record\'s rows stay out', async () => {
    const o = await makeOperator(s, 'finance')
    // One at a time, so the order of the rows is certain. The operator starts as finance and each
    // role differs from the one before, since setting the same role is refused.
    for (const role of ['reviewer', 'content', 'finance'] as const) await post(`/admin/api/operators/${o.id}/role`, { role })
    const list = (q: string) => consoleCall<{ total: number; rows: { action: string; operatorName: string | null; after: { role: string } }[] }>(s, 'GET', `/admin/api/audit?targetType=operator&targetId=${o.id}${q}`, { token })
    const first = await list('&size=3')
    // One creation plus three role changes. The total counts the whole trail although the page
    // holds three.
    expect(first.body.data.total).toBe(4)
    expect(first.body.data.rows.map((r) => [r.action, r.after.role, r.operatorName])).toEqual([
      ['operator.role', 'finance', owner.name],
      ['operator.role', 'content', owner.name],
      ['operator.role', 'reviewer', owner.name],
    ])
    // The oldest row falls to page 2. makeOperator wrote it without an operator, so the name is
    // null and the row must still be listed.
    expect((await list('&size=3&page=2')).body.data.rows).toMatchObject([{ action: 'operator.create', operatorName: null }])
    // A page past the end is an empty list with the true total, not an error.
    expect((await list('&page=3')).body.data).toEqual({ total: 4, rows: [] })
    expect((await consoleCall(s, 'GET', '/admin/api/audit?targetType=order', { token })).body).toMatchObject({ success: false, errCode: 400 })
  })
})

describe('the audit_log table', () => {
  // SQLite has no TRUNCATE statement, so that case exists on PostgreSQL alone.
  const changes = onPostgres ? ['update', 'delete', 'truncate'] : ['update', 'delete']
  // The connection is a parameter so that the same statements can run on the plain database or
  // inside a transaction, as the PostgreSQL test needs.
  const change = (on: Kysely<DB>, what: string, id: number) =>
    what === 'update'
      ? on.updateTable('audit_log').set({ reason: 'rewritten' }).where('id', '=', id).execute()
      : what === 'delete'
        ? on.deleteFrom('audit_log').where('id', '=', id).execute()
        : sql`truncate audit_log`.execute(on)

  it('refuses to change or remove a row, whoever asks; the row stays as written', async () => {
    const o = await makeOperator(s, 'content')
    const [row] = await rowsOf(o.id)
    for (const what of changes) {
      // The messages differ because PostgreSQL checks privileges before any trigger fires: there
      // the missing right answers first, elsewhere the append-only rule does. The second argument
      // of expect names the failing statement.
      await expect(change(db(), what, row.id), what).rejects.toThrow(onPostgres ? /permission denied/ : /the audit trail is append-only/)
    }
    expect(await rowsOf(o.id)).toEqual([row])
  })

  it.runIf(onPostgres)('on PostgreSQL the trigger refuses too, should the owner grant itself the rights back', async () => {
    const o = await makeOperator(s, 'content')
    const [row] = await rowsOf(o.id)
    for (const what of changes) {
      // GRANT is transactional in PostgreSQL, so the refused change rolls the rights back too.
      // Each turn must grant them anew, and later tests find the table as it was.
      const attempt = db().transaction().execute(async (trx) => {
        await sql`grant update, delete, truncate on audit_log to current_user`.execute(trx)
        await change(trx, what, row.id)
      })
      // With the rights in hand the privilege check passes, so this message can only come from the
      // second barrier.
      await expect(attempt, what).rejects.toThrow(/the audit trail is append-only/)
    }
    expect(await rowsOf(o.id)).toEqual([row])
  })
})
