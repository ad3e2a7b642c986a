import type { Config } from '../../config.ts'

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

/** Plays the SMS gateway locally. Codes are kept only where they may be shown (development, test). */
export class SandboxSms implements SmsProvider {
  private readonly outbox: OutboxEntry[] = []
  /** set by the routes in development to print each code to the log */
  onSend: ((entry: OutboxEntry) => void) | undefined

  constructor(
    readonly keepsCodes: boolean,
    private readonly now: () => number,
  ) {}

  async send(phone: string, _text: string, details: SmsDetails): Promise<void> {
    if (!this.keepsCodes) return
    const entry = { phone, code: details.code, purpose: details.purpose, sentAt: this.now() }
    this.outbox.push(entry)
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.shift()
    this.onSend?.(entry)
  }

  /** Newest first, optionally for one phone. */
  list(phone?: string): OutboxEntry[] {
    return this.outbox.filter((e) => phone === undefined || e.phone === phone).reverse()
  }
}

export function createSmsProvider(config: Config, now: () => number): SmsProvider {
  switch (config.smsProvider) {
    case 'sandbox':
      return new SandboxSms(config.env !== 'production', now)
  }
}
