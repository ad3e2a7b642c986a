import type { Config } from '../../config.ts'
import type { Executor } from '../../db/index.ts'
import { outsideUnitsOfWork } from '../../providers/outside.ts'
import * as repo from './repository.ts'

/** What the code service tells a provider besides the text, for template-based gateways. */
export interface SmsDetails {
  code: string
  purpose: number
}

export interface SmsProvider {
  /** Delivers one text message; throws when the gateway refuses it. */
  send(phone: string, text: string, details: SmsDetails): Promise<void>
}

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
    private readonly db: Executor,
    private readonly now: () => number,
  ) {}

  async send(phone: string, _text: string, details: SmsDetails): Promise<void> {
    if (!this.keepsCodes) return
    const entry = { phone, code: details.code, purpose: details.purpose, sentAt: this.now() }
    await repo.keepSandboxSms(this.db, entry, OUTBOX_SIZE)
    this.onSend?.(entry)
  }

  /** Newest first, optionally for one phone. */
  list(phone?: string): Promise<OutboxEntry[]> {
    return repo.sandboxOutbox(this.db, phone, OUTBOX_SIZE)
  }
}

/** The configured gateway, called outside units of work only. */
export function createSmsProvider(config: Config, db: Executor, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'sandbox':
      return outsideUnitsOfWork('sms', new SandboxSms(config.env === 'development' || config.env === 'test', db, now))
  }
}
