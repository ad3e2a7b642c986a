/*
 * Checks that text sealed under a random 32-byte key comes back under that key, and that unsealing
 * throws for anything else.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { seal, unseal } from '../src/lib/sealed.ts'

describe('sealed secrets', () => {
  const key = randomBytes(32)
  it('come back whole under their key, and never show the text', () => {
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP')
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP')
    // The same text sealed twice must differ, so equal secrets cannot be matched by their sealed
    // form.
    expect(seal(key, 'JBSWY3DPEHPK3PXP')).not.toBe(sealed)
    expect(unseal(key, sealed)).toBe('JBSWY3DPEHPK3PXP')
  })

  it('refuse another key, a changed byte and what was never sealed', () => {
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP')
    // Swaps the last character but one: A becomes B, anything else becomes A, so the string really
    // changes.
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.at(-1)
    const cases: [string, () => string][] = [
      ['another key', () => unseal(randomBytes(32), sealed)],
      ['a changed byte', () => unseal(key, flipped)],
      ['plain text', () => unseal(key, 'JBSWY3DPEHPK3PXP')],
    ]
    for (const [what, open] of cases) expect(open, what).toThrow()
  })
})
