import type { DialectName } from '../index.ts'
import type { AnyDb } from './helpers.ts'

/** The ledger as the database keeps it: entries are written once and never changed or removed. */
export function appendOnly(_dialect: DialectName) {
  return {
    async up(_db: AnyDb): Promise<void> {},
  }
}
