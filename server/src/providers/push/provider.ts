/**
 * A push service (a phone vendor's, or the sandbox that plays one for the web app). Notices reach a
 * device by its client id, the `cid` the app sends at sign-in. A real vendor is one more implementation.
 */
import type { PushPayloadRecord } from '@velmo/contract'

export interface PushMessage {
  /** the notification's title line */
  title: string
  /** its text */
  body: string
  /** what the app receives; `msg` is the page address it opens */
  payload: PushPayloadRecord
}

export interface PushProvider {
  readonly name: string
  /** Hands one message to the service for a device; throws when the service refuses it. */
  send(cid: string, message: PushMessage): Promise<void>
}
