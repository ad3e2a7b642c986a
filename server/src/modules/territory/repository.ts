import type { Executor } from '../../db/index.ts'

export function servedTerritories(db: Executor) {
  return db
    .selectFrom('territories')
    .select(['id', 'city', 'longitude', 'latitude', 'is_hot'])
    .where('is_served', '=', 1)
    .orderBy('id', 'asc')
    .execute()
}
