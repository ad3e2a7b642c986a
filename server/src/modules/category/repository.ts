import type { Executor } from '../../db/index.ts'

export function listInformation(db: Executor, type: number, title?: string) {
  let q = db
    .selectFrom('information')
    .select(['id', 'type', 'title', 'content', 'imgs'])
    .where('type', '=', type)
  if (title !== undefined) q = q.where('title', '=', title)
  return q.orderBy('sort', 'asc').orderBy('id', 'asc').execute()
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

export interface CategoryQuery {
  type: number
  parentName?: string
  level?: number
  limit: number
  offset: number
}

export function listCategories(db: Executor, q: CategoryQuery) {
  let s = db.selectFrom('categories').select(['id', 'name', 'file', 'remark']).where('type', '=', q.type)
  if (q.parentName !== undefined) s = s.where('parent_name', '=', q.parentName)
  if (q.level !== undefined) s = s.where('level', '=', q.level)
  return s.orderBy('sort', 'asc').orderBy('id', 'asc').limit(q.limit).offset(q.offset).execute()
}
