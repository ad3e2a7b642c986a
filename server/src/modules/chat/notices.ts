import type { Executor } from '../../db/index.ts'
import { insertNotice } from './repository.ts'

/**
 * Notices the marketplace's own events write, in the unit of work of the event. Each is pushed to the
 * user's device once the unit of work has committed (see pushes.ts): a rolled-back event sends nothing.
 */
export class Notices {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  /** `page`: the address the notice's push opens; without one, the notices of the Messages tab. */
  async post(userId: number, type: number, info: string, page?: string): Promise<void> {
    await insertNotice(this.db, { userId, type, info, now: this.now(), page: page ?? null, push: true })
  }
}
