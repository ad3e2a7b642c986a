import type { DialectName } from '../index.ts'
import type { AnyDb } from './helpers.ts'

/** Refunds at the provider: our refund number, and the tries so far. */
export function refundAttempts(_dialect: DialectName) {
  return {
    async up(_db: AnyDb): Promise<void> {},
  }
}
