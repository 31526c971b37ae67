/*
 * Checks the stored form of password hashes and what verification accepts, refuses or throws on,
 * using real scrypt. The hashes and verdicts are computed once, side by side, before the first
 * test, and the tests mostly read those shared results.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { UNMATCHABLE_HASH, hashPassword, verifyPassword } from './passwords'

describe('password hashes', () => {
  const candidates = [
    ['the right password', 'demo1234', true],
    ['another password', 'demo1235', false],
    ['the password with a trailing space', 'demo1234 ', false],
    ['the empty text', '', false],
    // The hash reads a text up to its first NUL: these must be refused before it.
    ['the password and a NUL', 'demo1234\u0000', false],
    ['the password, a NUL and more', 'demo1234\u0000xyz', false],
    ['the password and a bell', 'demo1234\u0007', false],
  ] as const
  let stored: string
  let again: string
  let composed: string
  // Each check costs a real scrypt; they run side by side here and are asserted below.
  let verdicts: boolean[]

  beforeAll(async () => {
    ;[stored, again, composed] = await Promise.all([
      hashPassword('demo1234'), hashPassword('demo1234'), hashPassword('caf\u00e9'),
    ])
    // Needs `stored`, so it runs after the hashes above. `Promise.all` keeps the order, so verdict
    // `i` belongs to candidate `i`.
    verdicts = await Promise.all(candidates.map(([, password]) => verifyPassword(password, stored)))
  })

  it('name scrypt and its cost N=2^17, r=8, p=1 with a 16-byte salt', () => {
    // `rest` catches surplus parts, so a seventh field would fail the comparison.
    const [scheme, logN, r, p, salt, hash, ...rest] = stored.split('$')
    expect({ scheme, logN, r, p, rest }).toEqual({ scheme: 'scrypt', logN: '17', r: '8', p: '1', rest: [] })
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16)
    expect(Buffer.from(hash ?? '', 'base64')).toHaveLength(32)
  })

  it('differ for the same password, by their salt', () => {
    expect(again).not.toBe(stored)
  })

  it.each(candidates.map((c, i) => [...c, i] as const))('accept %s or not', (_case, _password, expected, i) => {
    expect(verdicts[i]).toBe(expected)
  })

  it('verify against each salt on its own', async () => {
    expect(await verifyPassword('demo1234', again)).toBe(true)
  })

  // One text has é as a single character, the other as e plus a combining accent. Both become the
  // same under NFC before hashing.
  it('take the same text in either Unicode composition', async () => {
    expect(await verifyPassword('cafe\u0301', composed)).toBe(true)
  })

  it('are read by the parameters they name, so older costs keep working', async () => {
    // A cost of 16 lies within the accepted range of 10 to 22, so the result is a plain mismatch
    // and not an error.
    const [, , , , salt, hash] = stored.split('$')
    // The same salt and hash claimed under another cost no longer verify.
    expect(await verifyPassword('demo1234', `scrypt$16$8$1$${salt}$${hash}`)).toBe(false)
  })

  it('never match the stand-in hash for unknown members', async () => {
    expect(await verifyPassword('demo1234', UNMATCHABLE_HASH)).toBe(false)
  })

  // The rows fail on the scheme, the count of parts, a cost above 22, a salt of 3 bytes instead of
  // at least 16, and a split that gives a single empty part. Throwing keeps damaged data from
  // looking like a wrong password.
  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['missing parts', 'scrypt$17$8$1$c2FsdA=='],
    ['a cost beyond reason', `scrypt$40$8$1$${'A'.repeat(24)}$${'A'.repeat(44)}`],
    ['a short salt', `scrypt$17$8$1$AAAA$${'A'.repeat(44)}`],
    ['an empty text', ''],
  ])('refuse a stored hash with %s as a fault, not a mismatch', async (_case, bad) => {
    await expect(verifyPassword('demo1234', bad)).rejects.toThrow(/stored password hash/)
  })
})
