/*
 * Checks which addresses `objectKeyOf` turns into an object key and which it answers with
 * undefined, against one fixed store address.
 */
import { expect, it } from 'vitest'
import { objectKeyOf } from './addresses.ts'

const STORE = 'http://127.0.0.1:8787/oss'

// Nothing is decoded: `%2e%2e` fails because `%` is not allowed in a segment, as the back slash is
// not.
it.each([
  ['the store\'s full address', `${STORE}/u1/video/20261224/a.mp4`, 'u1/video/20261224/a.mp4'],
  ['the path form', '/u1/audio/20261224/b.mp3', 'u1/audio/20261224/b.mp3'],
  ['another host', 'http://evil.example/oss/u1/video/a.mp4', undefined],
  ['a protocol-relative address', '//evil.example/u1/a.mp4', undefined],
  ['a step out of the folder', `${STORE}/u1/../u2/a.mp4`, undefined],
  ['an escaped step out', `${STORE}/u1/%2e%2e/u2/a.mp4`, undefined],
  ['a query', `${STORE}/u1/video/a.mp4?x=1`, undefined],
  ['a back slash', '/u1\\..\\u2\\a.mp4', undefined],
  ['an empty segment', '/u1//a.mp4', undefined],
  ['nothing after the store', `${STORE}/`, undefined],
])('%s', (_name, address, key) => {
  expect(objectKeyOf(address, STORE)).toBe(key)
})

// Without trimming, the base would end in two slashes and match nothing.
it('takes the store\'s address with or without a final slash', () => {
  expect(objectKeyOf(`${STORE}/u1/video/c.mp4`, `${STORE}/`)).toBe('u1/video/c.mp4')
})
