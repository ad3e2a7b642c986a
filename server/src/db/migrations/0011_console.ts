import type { DialectName } from '../index.ts'
import type { AnyDb } from './helpers.ts'

/** The operators' side: their accounts and sessions, the audit trail of their decisions, the settings they decide. */
export function consoleTables(_dialect: DialectName) {
  return {
    async up(_db: AnyDb): Promise<void> {},
  }
}
