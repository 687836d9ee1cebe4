/*
 * Checks the password rule and the hashing, including that the asynchronous and synchronous hashes
 * both verify.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, hashPasswordSync, isAcceptablePassword, verifyPassword } from './passwords.ts'

describe('password rule: at least 6 characters with letters and digits', () => {
  // The last string is 2 + 63 = 65 characters, one over the maximum; the bare number fails for not
  // being a string.
  it.each([
    ['abc123', true],
    ['A1b2C3d4', true],
    ['密码abc1', true],
    ['abc12', false],
    ['abcdefg', false],
    ['1234567', false],
    ['', false],
    [`a1${'x'.repeat(63)}`, false],
    [123456, false],
  ])('%s → %s', (password, ok) => {
    expect(isAcceptablePassword(password)).toBe(ok)
  })
})

describe('password hashes', () => {
  it('verifies the right password and nothing else; salts differ per hash', async () => {
    const a = await hashPassword('abc123')
    const b = hashPasswordSync('abc123')
    expect(a).not.toBe(b)
    expect(a).not.toContain('abc123')
    for (const hash of [a, b]) {
      expect(await verifyPassword('abc123', hash)).toBe(true)
      expect(await verifyPassword('abc124', hash)).toBe(false)
    }
  })

  // None of these splits into six parts, so they are refused before scrypt runs.
  it.each([null, undefined, '', 'plain-text', 'scrypt$1$2'])('never matches the stored value %s', async (stored) => {
    expect(await verifyPassword('abc123', stored)).toBe(false)
  })
})
