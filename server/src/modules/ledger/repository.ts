import { sql } from 'kysely'
import type { Executor } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'
import type { Account } from './accounts.ts'

export interface NewEntry {
  from: Account
  to: Account
  fen: number
  event: string
  refType: string
  refId: number
  eventKey: string
  detail: string
  now: number
}

const entry = prepared((db, e: NewEntry) =>
  db
    .insertInto('ledger_entries')
    .values({
      from_account: e.from,
      to_account: e.to,
      amount_fen: e.fen,
      event: e.event,
      ref_type: e.refType,
      ref_id: e.refId,
      event_key: e.eventKey,
      detail: e.detail,
      created_at: e.now,
    })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .returning('id'),
)

/** The entry's id, or undefined when an entry with the same event key exists (a replay). */
export async function insertEntry(db: Executor, e: NewEntry): Promise<number | undefined> {
  return (await entry.first(db, e))?.id
}

const byKey = prepared((db, p: { eventKey: string }) =>
  db.selectFrom('ledger_entries').select(['from_account', 'to_account', 'amount_fen', 'event', 'ref_type', 'ref_id']).where('event_key', '=', p.eventKey),
)

/** The entry posted under an event key, to tell a replay from another posting under the same key. */
export function entryByKey(db: Executor, eventKey: string) {
  return byKey.first(db, { eventKey })
}

const debit = prepared((db, p: { account: string; fen: number }) =>
  db
    .updateTable('ledger_accounts')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', p.fen) }))
    .where('key', '=', p.account)
    .where('balance_fen', '>=', p.fen),
)

/** Takes fen off a guarded balance only when it stays at or above zero. */
export async function debitGuarded(db: Executor, account: Account, fen: number): Promise<boolean> {
  const r = await debit.run(db, { account, fen })
  return Number(r.numAffectedRows) === 1
}

const credit = prepared((db, p: { account: string; fen: number }) =>
  db
    .insertInto('ledger_accounts')
    .values({ key: p.account, balance_fen: p.fen })
    .onConflict((oc) => oc.column('key').doUpdateSet({ balance_fen: sql`ledger_accounts.balance_fen + ${p.fen}` })),
)

export async function creditGuarded(db: Executor, account: Account, fen: number): Promise<void> {
  await credit.run(db, { account, fen })
}

export async function guardedBalance(db: Executor, account: Account): Promise<number> {
  const row = await db.selectFrom('ledger_accounts').select('balance_fen').where('key', '=', account).executeTakeFirst()
  return Number(row?.balance_fen ?? 0)
}

/** Sum of an account's entries: in minus out. */
export async function entrySum(db: Executor, account: Account): Promise<number> {
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('ledger_entries').where('to_account', '=', account).select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), sql<number>`0`).as('n')).as('inflow'),
      eb.selectFrom('ledger_entries').where('from_account', '=', account).select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), sql<number>`0`).as('n')).as('outflow'),
    ])
    .executeTakeFirstOrThrow()
  return Number(row.inflow ?? 0) - Number(row.outflow ?? 0)
}

/** Entries that touch an account, newest first. */
export function entriesOf(db: Executor, account: Account, limit: number, offset: number) {
  return db
    .selectFrom('ledger_entries')
    .select(['id', 'from_account', 'to_account', 'amount_fen', 'event', 'ref_type', 'ref_id', 'detail', 'created_at'])
    .where((eb) => eb.or([eb('to_account', '=', account), eb('from_account', '=', account)]))
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Commission paid into an account for each of these orders, by order id. */
export async function commissionsTo(db: Executor, account: Account, orderIds: number[]): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['ref_id', 'amount_fen'])
    .where('event', '=', 'commission')
    .where('ref_type', '=', 'order')
    .where('to_account', '=', account)
    .where('ref_id', 'in', orderIds)
    .execute()
  const out = new Map<number, number>()
  for (const r of rows) out.set(r.ref_id, (out.get(r.ref_id) ?? 0) + Number(r.amount_fen))
  return out
}

export async function entryCount(db: Executor): Promise<number> {
  const row = await db.selectFrom('ledger_entries').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Every account's entry balance: the check's raw material. */
export async function allEntryBalances(db: Executor): Promise<Map<string, number>> {
  const [inflow, outflow] = await Promise.all([
    db.selectFrom('ledger_entries').select(['to_account as account', (e) => e.fn.sum<number>('amount_fen').as('n')]).groupBy('to_account').execute(),
    db.selectFrom('ledger_entries').select(['from_account as account', (e) => e.fn.sum<number>('amount_fen').as('n')]).groupBy('from_account').execute(),
  ])
  const out = new Map<string, number>()
  for (const r of inflow) out.set(r.account, (out.get(r.account) ?? 0) + Number(r.n))
  for (const r of outflow) out.set(r.account, (out.get(r.account) ?? 0) - Number(r.n))
  return out
}

export function allGuardedBalances(db: Executor) {
  return db.selectFrom('ledger_accounts').select(['key', 'balance_fen']).execute()
}

export async function badEntryCount(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where((eb) => eb.or([eb('amount_fen', '<=', 0), eb('from_account', '=', eb.ref('to_account'))]))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
