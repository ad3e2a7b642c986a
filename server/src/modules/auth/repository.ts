import type { Executor } from '../../db/index.ts'
import type { NewUser } from '../../db/schema.ts'
import { randomOpenId } from '../../lib/random.ts'
import { Role } from '../user/role.ts'

/** A new account's row: no phone, password or bindings, an ordinary user with a fresh open id; `fields` give the rest. */
export function newUserRow(fields: Pick<NewUser, 'nick_name' | 'created_at'> & Partial<NewUser>): NewUser {
  return {
    phone: null,
    password_hash: null,
    head_img: null,
    openid: randomOpenId(),
    wechat_app_id: null,
    wechat_applet_id: null,
    role: Role.ordinary,
    referrer_id: null,
    cid: null,
    password_changed_at: null,
    ...fields,
  }
}

export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The account a phone signs in to, with its password hash. */
export function findByPhone(db: Executor, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
}

export function findByWechat(db: Executor, key: string) {
  return db.selectFrom('users').select('id').where('wechat_app_id', '=', key).executeTakeFirst()
}

/**
 * Records who invited the user: once (never over an inviter already recorded), never the user
 * themself, and only an account that exists; gives whether it was recorded.
 */
export async function recordInviter(db: Executor, userId: number, inviterOpenId: string): Promise<boolean> {
  const inviter = db
    .selectFrom('users as inviter')
    .select('inviter.id')
    .where('inviter.openid', '=', inviterOpenId)
    .where('inviter.id', '!=', userId)
  const r = await db
    .updateTable('users')
    .set({ referrer_id: inviter })
    .where('id', '=', userId)
    .where('referrer_id', 'is', null)
    .where((eb) => eb.exists(inviter))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The device now belongs to this user: no other account gets its pushes. */
export async function setCid(db: Executor, userId: number, cid: string | null): Promise<void> {
  if (cid !== null) await db.updateTable('users').set({ cid: null }).where('cid', '=', cid).where('id', '!=', userId).execute()
  await db.updateTable('users').set({ cid }).where('id', '=', userId).execute()
}

export function setPassword(db: Executor, userId: number, passwordHash: string, now: number) {
  return db.updateTable('users').set({ password_hash: passwordHash, password_changed_at: now }).where('id', '=', userId).execute()
}

export function setPhone(db: Executor, userId: number, phone: string) {
  return db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
}

/** Binds WeChat only while the account has none; false when it had one by then. */
export async function setWechat(db: Executor, userId: number, key: string): Promise<boolean> {
  const r = await db.updateTable('users').set({ wechat_app_id: key }).where('id', '=', userId).where('wechat_app_id', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function updateProfile(db: Executor, userId: number, change: { head_img: string } | { nick_name: string }) {
  return db
    .updateTable('users')
    .set(change)
    .where('id', '=', userId)
    .returning(['head_img', 'nick_name'])
    .executeTakeFirst()
}

export async function insertAttempt(db: Executor, phone: string, ip: string, now: number): Promise<number> {
  const r = await db.insertInto('login_attempts').values({ phone, ip, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Failures since `since` of a phone, of a client address, or of the phone from that address. */
export async function countAttempts(db: Executor, of: { phone?: string; ip?: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
  if (of.phone !== undefined) q = q.where('phone', '=', of.phone)
  if (of.ip !== undefined) q = q.where('ip', '=', of.ip)
  const r = await q.executeTakeFirstOrThrow()
  return Number(r.n)
}

/** The phone's failures from every client since `since`, but one: how many, and when the last came. */
export async function phoneFailures(db: Executor, phone: string, since: number, except: number) {
  const r = await db
    .selectFrom('login_attempts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .where('id', '!=', except)
    .executeTakeFirstOrThrow()
  return { count: Number(r.n), last: r.last === null ? null : Number(r.last) }
}

export function deleteAttempt(db: Executor, id: number) {
  return db.deleteFrom('login_attempts').where('id', '=', id).execute()
}

export function clearAttempts(db: Executor, phone: string) {
  return db.deleteFrom('login_attempts').where('phone', '=', phone).execute()
}

export function pruneAttempts(db: Executor, before: number) {
  return db.deleteFrom('login_attempts').where('created_at', '<', before).execute()
}
