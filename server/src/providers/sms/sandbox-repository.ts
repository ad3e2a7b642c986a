import type { Executor } from '../../db/index.ts'

/** Keeps one code in the sandbox's outbox, and no more than `max` of them. */
export async function keep(db: Executor, e: { phone: string; code: string; purpose: number; sentAt: number }, max: number): Promise<void> {
  const row = await db
    .insertInto('sandbox_sms')
    .values({ phone: e.phone, code: e.code, purpose: e.purpose, sent_at: e.sentAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.deleteFrom('sandbox_sms').where('id', '<=', row.id - max).execute()
}

/** The outbox, newest first, optionally for one phone. */
export async function outbox(db: Executor, phone: string | undefined, limit: number) {
  let q = db.selectFrom('sandbox_sms').select(['phone', 'code', 'purpose', 'sent_at'])
  if (phone !== undefined) q = q.where('phone', '=', phone)
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  return rows.map((r) => ({ phone: r.phone, code: r.code, purpose: r.purpose, sentAt: r.sent_at }))
}
