import type { Executor } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'

/** Tables whose every change moves their row in data_versions (triggers, migration 0008). */
export type ReferenceArea = 'territories' | 'categories' | 'information'

const versionOf = prepared((db, p: { area: string }) => db.selectFrom('data_versions').select('version').where('area', '=', p.area))

/** How often the area's table has changed, by any process or by hand. */
export async function dataVersion(db: Executor, area: ReferenceArea): Promise<number> {
  return Number((await versionOf.first(db, { area }))?.version ?? 0)
}
