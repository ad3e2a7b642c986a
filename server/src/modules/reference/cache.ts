import type { Executor } from '../../db/index.ts'
import { dataVersion, type ReferenceArea } from './repository.ts'

/** How long a server process goes on with reference data it read before it asks whether it changed. */
export const REFERENCE_CHECK_MS = 1000

/**
 * Reference data (served cities, categories and banners, articles) read once and kept until it changes:
 * every change of its table moves a version row (a trigger), which is asked at most once a second (by
 * the services' clock), so a change by another server process, or by hand, shows within that second.
 * A unit of work reads its own, as it may have changed the table itself.
 */
export class ReferenceCache<T> {
  private entry: { version: number; checkedAt: number; value: Promise<T> } | undefined
  private checking: Promise<T> | undefined

  constructor(
    private readonly area: ReferenceArea,
    private readonly load: (db: Executor) => Promise<T>,
  ) {}

  get(db: Executor, now: number): Promise<T> {
    if (db.isTransaction) return this.load(db)
    const e = this.entry
    if (e && now - e.checkedAt < REFERENCE_CHECK_MS && now >= e.checkedAt) return e.value
    // one check at a time; the requests meanwhile wait for it
    this.checking ??= this.refresh(db, now).finally(() => (this.checking = undefined))
    return this.checking
  }

  private async refresh(db: Executor, now: number): Promise<T> {
    const version = await dataVersion(db, this.area)
    const e = this.entry
    if (e && e.version === version) {
      e.checkedAt = now
      return e.value
    }
    // read after the version: a change meanwhile moves the version again and is read at the next check
    const value = this.load(db)
    try {
      await value
    } catch (err) {
      // a failed read is not kept
      this.entry = undefined
      throw err
    }
    this.entry = { version, checkedAt: now, value }
    return value
  }
}
