import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.ts'
import type { SmsDetails, SmsProvider } from './provider.ts'
import * as repo from './sandbox-repository.ts'

export interface OutboxEntry {
  phone: string
  code: string
  purpose: number
  sentAt: number
}

const OUTBOX_SIZE = 500

/**
 * Plays the SMS gateway locally. Codes are kept only where they may be shown (development, test), in
 * the database, so that every server process shows what any of them sent.
 */
export class SandboxSms implements SmsProvider {
  /** set by the routes in development to print each code to the log */
  onSend: ((entry: OutboxEntry) => void) | undefined

  constructor(
    readonly keepsCodes: boolean,
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async send(phone: string, _text: string, details: SmsDetails): Promise<void> {
    if (!this.keepsCodes) return
    const entry = { phone, code: details.code, purpose: details.purpose, sentAt: this.now() }
    await repo.keep(this.db, entry, OUTBOX_SIZE)
    this.onSend?.(entry)
  }

  /** Newest first, optionally for one phone. */
  list(phone?: string): Promise<OutboxEntry[]> {
    return repo.outbox(this.db, phone, OUTBOX_SIZE)
  }
}
