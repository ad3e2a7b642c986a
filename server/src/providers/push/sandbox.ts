/**
 * The push sandbox: keeps each device's pushes on this server until the device takes them. The web app
 * takes its own (by the client id it made up) while it is open, as a phone's push service would deliver them.
 */
import type { SandboxPush } from '@velmo/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import type { PushMessage, PushProvider } from './provider.ts'
import * as repo from './sandbox-repository.ts'

export const PUSH_SANDBOX = 'sandbox'
/** a device away longer than this finds nothing older waiting */
const KEEP_MS = 24 * 3600_000
const TAKE_MAX = 20

export class SandboxPushes implements PushProvider {
  readonly name = PUSH_SANDBOX

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async send(cid: string, m: PushMessage): Promise<void> {
    const now = this.now()
    await repo.keepPush(this.db, { cid, title: m.title, body: m.body, payload: JSON.stringify(m.payload), at: now }, now - KEEP_MS)
  }

  /** The device's waiting pushes, oldest first; each is handed over once, also to two devices asking at once. */
  async take(cid: string): Promise<SandboxPush[]> {
    const rows = await repo.takePushes(this.db, cid, TAKE_MAX)
    const fresh = this.now() - KEEP_MS
    return rows
      .filter((r) => r.created_at >= fresh)
      .sort((a, b) => a.id - b.id)
      .map((r) => ({ title: r.title, body: r.body, payload: JSON.parse(r.payload) as SandboxPush['payload'] }))
  }
}
