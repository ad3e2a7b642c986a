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
