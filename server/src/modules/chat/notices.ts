import type { Executor } from '../../db/index.ts'
import { insertNotice } from './repository.ts'

/** Notices the marketplace's own events write, in the unit of work of the event. */
export class Notices {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async post(userId: number, type: number, info: string): Promise<void> {
    await insertNotice(this.db, { userId, type, info, now: this.now() })
  }
}
