import type { Executor } from '../../db/index.ts'

export function ensureWallet(db: Executor, userId: number) {
  return db
    .insertInto('wallets')
    .values({ user_id: userId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/** Moves the balance only when it stays non-negative; undefined when it would not. */
export async function addToBalance(db: Executor, userId: number, changeCents: number): Promise<number | undefined> {
  const row = await db
    .updateTable('wallets')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', changeCents) }))
    .where('user_id', '=', userId)
    .where((eb) => eb(eb('balance_cents', '+', changeCents), '>=', 0))
    .returning('balance_cents')
    .executeTakeFirst()
  return row?.balance_cents
}

export function insertFundRecord(
  db: Executor,
  r: { userId: number; changeCents: number; balanceAfterCents: number; kind: string; detail: string; now: number },
) {
  return db
    .insertInto('fund_records')
    .values({
      user_id: r.userId,
      change_cents: r.changeCents,
      balance_after_cents: r.balanceAfterCents,
      kind: r.kind,
      detail: r.detail,
      created_at: r.now,
    })
    .execute()
}

export async function findWallet(db: Executor, userId: number) {
  return db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirst()
}
