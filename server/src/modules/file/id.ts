import { randomId } from '../../lib/random.ts'

/** A File id: 16 random bytes in base64url, no comma, so lists of them can be joined by commas. */
const FILE_ID = /^[A-Za-z0-9_-]{22}$/

/** Checked before any path is built from an id and before a form takes one. */
export function isFileId(id: string): boolean {
  return FILE_ID.test(id)
}

export function newFileId(): string {
  return randomId(16)
}
