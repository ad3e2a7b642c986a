import type { DialectName } from '../dialect.ts'
import { appendOnlyTable, type AnyDb } from './helpers.ts'

export const APPEND_ONLY_MESSAGE = 'ledger entries are append-only: a correction is a new entry'

/**
 * The ledger as the database keeps it: entries are written once and never changed or removed, whoever
 * asks (a bug, a hand-typed statement, a later migration). A correction is a new entry.
 */
export function appendOnly(dialect: DialectName) {
  return {
    async up(db: AnyDb): Promise<void> {
      await appendOnlyTable(db, dialect, 'ledger_entries', APPEND_ONLY_MESSAGE)
    },
  }
}
