/**
 * An SMS gateway (a vendor's, or the sandbox that plays one). The code service writes the text and keeps
 * the codes; the gateway only delivers. A real vendor is one more implementation.
 */

/** What the code service tells a gateway besides the text, for template-based gateways. */
export interface SmsDetails {
  code: string
  purpose: number
}

export interface SmsProvider {
  /** Delivers one text message; throws when the gateway refuses it. */
  send(phone: string, text: string, details: SmsDetails): Promise<void>
}
