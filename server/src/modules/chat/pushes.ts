/**
 * Pushes of notices, sent after their unit of work: the notice row is the outbox. A pass finds the
 * notices whose push is due, claims each with a conditional update (so two server processes send each
 * once) and hands it to the push service; nothing is kept in memory, so a restart loses nothing.
 */
import { NOTICES_PAGE, NoticeTypeText, type NoticeTypeCode } from '@velmo/contract'
import type { Executor } from '../../db/index.ts'
import type { PushProvider } from '../../providers/push/provider.ts'
import * as repo from './repository.ts'

const { PushState } = repo
/** a notice that could not be pushed within this long is not worth a push any more */
const STALE_MS = 3600_000
const MAX_TRIES = 5
const BATCH = 50

export interface PushPass {
  sent: number
  failed: number
  /** the last refusal of the push service */
  error?: unknown
}

export class NoticePushes {
  constructor(
    private readonly db: Executor,
    private readonly now: () => number,
    private readonly provider: PushProvider | null,
  ) {}

  /** Sends what is due. Outside any unit of work: a push must never go out for a notice that may still roll back. */
  async deliverDue(limit = BATCH): Promise<PushPass> {
    if (this.db.isTransaction) throw new Error('pushes are sent outside units of work')
    const pass: PushPass = { sent: 0, failed: 0 }
    if (!this.provider) return pass
    for (const n of await repo.duePushes(this.db, limit)) {
      if (n.push_time < this.now() - STALE_MS) {
        await repo.movePush(this.db, n.id, PushState.due, PushState.givenUp)
        continue
      }
      if (!n.cid) {
        await repo.movePush(this.db, n.id, PushState.due, PushState.noDevice)
        continue
      }
      if (!(await repo.movePush(this.db, n.id, PushState.due, PushState.sent))) continue
      try {
        await this.provider.send(n.cid, {
          title: NoticeTypeText[n.type as NoticeTypeCode] ?? '消息',
          body: n.info,
          payload: { msg: n.page ?? NOTICES_PAGE },
        })
        pass.sent++
      } catch (err) {
        // the next pass tries again, a few times
        pass.error = err
        const tries = n.push_tries + 1
        await repo.movePush(this.db, n.id, PushState.sent, tries >= MAX_TRIES ? PushState.givenUp : PushState.due, tries)
        pass.failed++
      }
    }
    return pass
  }
}
