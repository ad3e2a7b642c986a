import { ChatMsgType } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import type { FileRow } from '../../db/schema.ts'

export function insertFile(db: Executor, row: FileRow) {
  return db.insertInto('files').values(row).execute()
}

export function findFile(db: Executor, id: string) {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The ids among `ids` that are pictures this user uploaded. */
export async function ownUploads(db: Executor, ids: string[], userId: number): Promise<Set<string>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('files').select('id').where('id', 'in', ids).where('uploader_id', '=', userId).execute()
  return new Set(rows.map((r) => r.id))
}

/** Bytes the user has stored after `since`. */
export async function uploadedSince(db: Executor, userId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('files')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('n'))
    .where('uploader_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n ?? 0)
}

/** Users' uploads older than `before`, oldest first: the ones that may no longer be needed. */
export async function oldUploads(db: Executor, before: number, limit: number, after?: { createdAt: number; id: string }) {
  let q = db
    .selectFrom('files')
    .select(['id', 'created_at'])
    .where('uploader_id', 'is not', null)
    .where('created_at', '<', before)
  if (after) {
    q = q.where((eb) => eb.or([eb('created_at', '>', after.createdAt), eb.and([eb('created_at', '=', after.createdAt), eb('id', '>', after.id)])]))
  }
  return q.orderBy('created_at').orderBy('id').limit(limit).execute()
}

/**
 * The ids among `ids` that something still shows. Every place that holds File ids is here: a head
 * picture, a store's pictures, a category's, goods' pictures and their HTML, an appeal's pictures,
 * the platform's articles, chat pictures. A new column that takes File ids must be added here.
 */
export async function inUse(db: Executor, ids: string[]): Promise<Set<string>> {
  const used = new Set<string>()
  if (ids.length === 0) return used
  const exact = await Promise.all([
    db.selectFrom('users').select('head_img as v').where('head_img', 'in', ids).execute(),
    db.selectFrom('stores').select('img as v').where('img', 'in', ids).execute(),
    db.selectFrom('categories').select('file as v').where('file', 'in', ids).execute(),
    db.selectFrom('chat_messages').select('msg as v').where('type', '=', ChatMsgType.picture).where('msg', 'in', ids).execute(),
  ])
  for (const rows of exact) for (const r of rows) if (r.v) used.add(r.v)

  // Texts that hold several ids (joined by commas, or in HTML): found by LIKE, then confirmed here, since
  // SQLite's LIKE ignores case and '_' in an id matches any character.
  const rest = ids.filter((id) => !used.has(id))
  if (rest.length === 0) return used
  const texts = (await Promise.all([
    db.selectFrom('stores').select('slideshow as v').where((eb) => eb.or(rest.map((id) => eb('slideshow', 'like', `%${id}%`)))).execute(),
    db.selectFrom('stores').select('info_img as v').where((eb) => eb.or(rest.map((id) => eb('info_img', 'like', `%${id}%`)))).execute(),
    db.selectFrom('goods').select('img as v').where((eb) => eb.or(rest.map((id) => eb('img', 'like', `%${id}%`)))).execute(),
    db.selectFrom('goods').select('info_imgs as v').where((eb) => eb.or(rest.map((id) => eb('info_imgs', 'like', `%${id}%`)))).execute(),
    db.selectFrom('goods').select('info as v').where((eb) => eb.or(rest.map((id) => eb('info', 'like', `%${id}%`)))).execute(),
    db.selectFrom('appeals').select('imgs as v').where((eb) => eb.or(rest.map((id) => eb('imgs', 'like', `%${id}%`)))).execute(),
    db.selectFrom('information').select('imgs as v').where((eb) => eb.or(rest.map((id) => eb('imgs', 'like', `%${id}%`)))).execute(),
  ])).flat()
  for (const id of rest) if (texts.some((r) => r.v.includes(id))) used.add(id)
  return used
}

export async function deleteFiles(db: Executor, ids: string[]): Promise<void> {
  if (ids.length) await db.deleteFrom('files').where('id', 'in', ids).execute()
}
