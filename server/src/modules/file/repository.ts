import type { Executor } from '../../db/index.ts'
import type { FileRow } from '../../db/schema.ts'

export function insertFile(db: Executor, row: FileRow) {
  return db.insertInto('files').values(row).execute()
}

export function findFile(db: Executor, id: string) {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
}
