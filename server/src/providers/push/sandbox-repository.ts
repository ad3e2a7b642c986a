import type { Executor } from '../../db/index.ts'

/** Keeps a push for its device, and drops what the device left waiting since `staleBefore`. */
export async function keepPush(db: Executor, p: { cid: string; title: string; body: string; payload: string; at: number }, staleBefore: number): Promise<void> {
  await db.deleteFrom('sandbox_pushes').where('cid', '=', p.cid).where('created_at', '<', staleBefore).execute()
  await db.insertInto('sandbox_pushes').values({ cid: p.cid, title: p.title, body: p.body, payload: p.payload, created_at: p.at }).execute()
}

/** Takes the device's oldest waiting pushes out in one statement, so two devices asking at once never both get one. */
export function takePushes(db: Executor, cid: string, limit: number) {
  return db
    .deleteFrom('sandbox_pushes')
    .where('id', 'in', (eb) => eb.selectFrom('sandbox_pushes').select('id').where('cid', '=', cid).orderBy('id').limit(limit))
    .returning(['id', 'title', 'body', 'payload', 'created_at'])
    .execute()
}
