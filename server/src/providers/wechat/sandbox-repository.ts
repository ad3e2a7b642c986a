import type { Executor } from '../../db/index.ts'

export function findUserByIdentity(db: Executor, identityHash: string) {
  return db.selectFrom('sandbox_wechat_users').selectAll().where('identity_hash', '=', identityHash).executeTakeFirst()
}

export async function insertUser(db: Executor, row: { identity_hash: string; open_id: string; nick_name: string; created_at: number }) {
  const r = await db.insertInto('sandbox_wechat_users').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export function insertCode(db: Executor, row: { code_hash: string; wechat_user_id: number; created_at: number; expires_at: number }) {
  return db.insertInto('sandbox_wechat_codes').values({ ...row, used_at: null }).execute()
}

export function pruneCodes(db: Executor, before: number) {
  return db.deleteFrom('sandbox_wechat_codes').where('expires_at', '<', before).execute()
}

/** Uses a live code up and gives its WeChat user; undefined when it is unknown, used or old. */
export async function useCode(db: Executor, codeHash: string, now: number) {
  const r = await db
    .updateTable('sandbox_wechat_codes')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return undefined
  return db
    .selectFrom('sandbox_wechat_codes')
    .innerJoin('sandbox_wechat_users', 'sandbox_wechat_users.id', 'sandbox_wechat_codes.wechat_user_id')
    .select(['sandbox_wechat_users.open_id', 'sandbox_wechat_users.nick_name'])
    .where('sandbox_wechat_codes.code_hash', '=', codeHash)
    .executeTakeFirst()
}
