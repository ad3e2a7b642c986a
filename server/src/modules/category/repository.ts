import type { Executor } from '../../db/index.ts'

/** Every article, in the order the lists show them: few, and read once (see ReferenceCache). */
export function allInformation(db: Executor) {
  return db.selectFrom('information').select(['id', 'type', 'title', 'content', 'imgs']).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
}

export async function insertInformation(
  db: Executor,
  item: { type: number; title: string; content: string; imgs?: string; sort?: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('information')
    .values({
      type: item.type,
      title: item.title,
      content: item.content,
      imgs: item.imgs ?? '',
      sort: item.sort ?? 0,
      created_at: item.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Every category and banner, in the order the lists show them: few, and read once (see ReferenceCache). */
export function allCategories(db: Executor) {
  return db
    .selectFrom('categories')
    .select(['id', 'type', 'name', 'file', 'remark', 'parent_name', 'level'])
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
}
