/*
 * Pins down the signing protocol and the cipher state built on it. The pure steps come first: a
 * value is serialised, filtered down to the letters that count, turned into a step with the help
 * of the access key, and that step rounds the clock up to `ts`. The cipher tests then chain these:
 * `init` has to come before `crypto`, and `crypto` before `decrypto`, because each leaves behind
 * the key the next one needs. The small helpers play the server, sealing text with AES-CBC into
 * the Base64 JSON envelopes that the cipher opens.
 */
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { CIPHER_DEFAULTS } from './cipherDefaults'
import { readCipherSettings } from './cipherSettings'
import { CipherError, createCommandCipher } from './createCommandCipher'
import { compactJson, nextTimestamp, signatureStep, signedLetters } from './signing'

const settings = { ...CIPHER_DEFAULTS }
/**
 * One byte per character code. Codes above 255 would wrap round, so the test with UTF-8 text uses
 * `utf8ToBytes` instead.
 */
const bytes = (text: string) => Uint8Array.from(text, ch => ch.charCodeAt(0))
const b64 = (data: Uint8Array) => btoa(String.fromCharCode(...data))

/** Encrypts like the server: PKCS#7 padding, which the reader strips with codes 0 to 26. */
function seal(plain: Uint8Array, key: Uint8Array, iv = new Uint8Array(16).fill(7)) {
  // The padding is added even to a full block, so 16 plain bytes give 32 cipher bytes.
  return b64(cbc(key, iv).encrypt(plain))
}

/**
 * The key travels in the envelope beside the value it opens, so `init` needs nothing but this one
 * string.
 */
function keyEnvelope(accessKey: string, key = new Uint8Array(32).fill(1)) {
  const iv = new Uint8Array(16).fill(2)
  return btoa(JSON.stringify({ key: b64(key), iv: b64(iv), value: seal(bytes(accessKey), key, iv) }))
}

/**
 * The first 16 characters yield no marker, only the tail after them does, so a useful test key
 * must be longer than 16.
 */
const AK = 'abcdefghijklmnop' + 'Zk7Qw9Rt'

describe('compact serialisation and the signed letters', () => {
  // The lone surrogate is the listed case where `JSON.stringify` differs: it would write an
  // escape, while this text keeps the raw code unit.
  it.each([
    ['numbers in their shortest forms', { a: 1e21, b: 0.1, c: -0, d: 1e-7, e: 123456789012 }, '{"a":1e+21,"b":0.1,"c":0,"d":1e-7,"e":123456789012}'],
    ['escapes of control characters', { s: '"\\\b\f\n\r\t\u0001' }, '{"s":"\\"\\\\\\b\\f\\n\\r\\t\\u0001"}'],
    ['non-ASCII unescaped', { s: '中\u3000😀\u2028' }, '{"s":"中\u3000😀\u2028"}'],
    ['a lone surrogate unescaped, unlike JSON.stringify', { s: 'a\uD800b' }, '{"s":"a\uD800b"}'],
    ['a literal backslash before "ud800" left alone', { s: '\\ud800' }, '{"s":"\\\\ud800"}'],
  ])('%s', (_, value, text) => {
    expect(compactJson(value)).toBe(text)
  })

  // Exclusion is case-sensitive: from `quiz Quiz` the small q and z and the blank go, which leaves
  // `uiQui`. An escape loses its backslash but keeps its letter, so a line break in the value
  // still adds an n.
  it.each([
    ['digits, capitals and small letters count', '{"Ab":"c9"}', 'Abc9'],
    ['quotes, braces, colons, commas, ASCII blanks and backslashes never do', '{"a b":"\\n, :"}', 'abn'],
    ['an ideographic space lengthens F by one', '{"t":"复制\u3000打开"}', 't\u3000'],
    ['no-break space, separators and the byte-order mark count', '"\u00A0\u2003\u2028\u2029\uFEFF"', '\u00A0\u2003\u2028\u2029\uFEFF'],
    ['other non-ASCII, each half of an emoji included, never does', '"中😀é\uD800"', ''],
    ['the excluded letters are dropped', '"quiz Quiz"', 'uiQui'],
  ])('%s', (_, json, letters) => {
    expect(signedLetters(json, settings.excludedLetters)).toBe(letters)
  })

  // The modulus is applied before the floor: 100 markers give 100 % 97 = 3, which is then raised
  // to 7.
  it.each([
    ['the count of the marker', 'kkkkkkkkkkkkkkkkkkkkkkkkkk', 26],
    ['the floor when the count is below it', 'kk', 7],
    ['the count modulo the modulus', 'k'.repeat(100), 7],
  ])('the step is %s', (_, letters, step) => {
    // T = "kkkk": the marker is always "k".
    expect(signatureStep(letters, `${'x'.repeat(16)}kkkk`, { modulus: 97, floor: 7 })).toBe(step)
  })

  it('an access key of 16 characters or fewer leaves no marker: the floor applies', () => {
    expect(signatureStep('aaaa', 'a'.repeat(16), { modulus: 97, floor: 7 })).toBe(7)
  })

  // The result is the first multiple of the step strictly above now, so 7004 becomes 7007, and
  // 7000 also moves on to 7007 although it is a multiple already.
  it.each([
    ['4 above a multiple of 7 gives 3 above now', 7 * 1000 + 4, 7, 7 * 1000 + 7],
    ['a multiple of 7 gives 7 above now', 7 * 1000, 7, 7 * 1001],
  ])('ts: %s', (_, now, c, ts) => {
    expect(nextTimestamp(now, c)).toBe(ts)
  })
})

describe('commandCipher', () => {
  it('init unpacks the access key from its envelope', () => {
    const cipher = createCommandCipher(settings)
    expect(cipher.init(keyEnvelope(AK))).toBe(AK)
    expect(cipher.ak).toBe(AK)
  })

  it('signs a record: inject last, ts a step above now, id and tag, and the padded answer key', () => {
    const now = 1_700_000_000_003
    const cipher = createCommandCipher(settings, { now: () => now })
    cipher.init(keyEnvelope(AK))
    // The caller's `inject` and `id` are replaced and also lose their places: the remaining fields
    // come first, then the cipher's own in a fixed order.
    const record = cipher.crypto({ inject: 'old', url: 'https://x', id: 1 })
    expect(Object.keys(record)).toEqual(['url', 'inject', 'id', 'ts', 'tag'])
    expect(record.inject).toEqual({ uni: settings.uni, esc: settings.esc })
    // No character of the key's tail occurs more than three times in this text, so the step is the
    // floor, 7. The clock is 4 above a multiple of 7, which makes `ts` 1700000000006. Its digit
    // codes add up to 638, so `id` is 645.
    const c = signatureStep(signedLetters(compactJson({ url: 'https://x', inject: record.inject }), settings.excludedLetters), AK, settings)
    expect(record.ts).toBe(nextTimestamp(now, c))
    expect(record.id).toBe([...String(record.ts)].reduce((sum, d) => sum + d.charCodeAt(0), c))
    expect(record.tag).toBe(bytesToHex(md5(utf8ToBytes(AK))))
    const key = atob(cipher.signKey)
    expect(key).toHaveLength(16)
    // A numeric sum, not joined text: 1700000000006 + 645 = 1700000000651 has 13 digits, and three
    // pad characters bring it to the 16 bytes of an AES-128 key.
    expect(key).toBe(String(record.ts + record.id).padEnd(16, '0'))
  })

  it('decrypto reads the answer with the last one-time key, dropping padding and trimming', () => {
    const cipher = createCommandCipher(settings)
    cipher.init(keyEnvelope(AK))
    cipher.crypto({ a: 1 })
    const key = bytes(atob(cipher.signKey))
    // These 20 bytes receive 12 padding bytes of code 12. Codes 0 to 26 are dropped wherever they
    // stand, so the one in the middle of the text goes too, and trimming removes the outer blanks.
    const plain = new Uint8Array([...bytes('  -i "a.mp4"\u0003 -y'), 0, 0, 26, 32])
    // The `iv` has to repeat the default of `seal`, or the first block would decrypt to different
    // text.
    const envelope = btoa(JSON.stringify({ value: seal(plain, key), iv: b64(new Uint8Array(16).fill(7)) }))
    expect(cipher.decrypto(envelope)).toBe('-i "a.mp4" -y')
  })

  it('an init between a signing and its decryption does not disturb the decryption', () => {
    const cipher = createCommandCipher(settings)
    cipher.init(keyEnvelope(AK))
    cipher.crypto({ a: 1 })
    // Read before the second `init`, because the answer belongs to the request that is already
    // signed.
    const key = bytes(atob(cipher.signKey))
    cipher.init(keyEnvelope('another access key of some length'))
    const envelope = btoa(JSON.stringify({ value: seal(bytes('-version'), key), iv: b64(new Uint8Array(16).fill(7)) }))
    expect(cipher.decrypto(envelope)).toBe('-version')
  })

  it('reads non-ASCII plain bytes one character each, as the protocol does', () => {
    const cipher = createCommandCipher(settings)
    cipher.init(keyEnvelope(AK))
    cipher.crypto({})
    const key = bytes(atob(cipher.signKey))
    const envelope = btoa(JSON.stringify({ value: seal(utf8ToBytes('é'), key), iv: b64(new Uint8Array(16).fill(7)) }))
    expect(cipher.decrypto(envelope)).toBe('\u00C3\u00A9')
  })

  // `decrypto` must not reject bad padding itself. The junk has to get as far as `JSON.parse`,
  // whose SyntaxError is the one expected here.
  it('a wrong key gives unreadable text, not an exception', () => {
    const cipher = createCommandCipher(settings)
    cipher.init(keyEnvelope(AK))
    cipher.crypto({})
    const envelope = btoa(JSON.stringify({ value: seal(bytes('{"a":1}'), new Uint8Array(16).fill(9)), iv: b64(new Uint8Array(16)) }))
    expect(() => JSON.parse(cipher.decrypto(envelope))).toThrow(SyntaxError)
  })

  // The cases fail at successive stages: Base64, JSON, fields, then AES. Five bytes are no AES key
  // length, and ten bytes are no whole 16-byte block.
  it.each([
    ['signing before any access key', (c: ReturnType<typeof createCommandCipher>) => c.crypto({}), '尚未获取访问密钥'],
    ['an envelope that is not Base64', (c: ReturnType<typeof createCommandCipher>) => c.init('%%%'), '访问密钥不是有效的 Base64'],
    ['an envelope that is not JSON', (c: ReturnType<typeof createCommandCipher>) => c.init(btoa('nope')), '访问密钥格式错误'],
    ['an envelope without its fields', (c: ReturnType<typeof createCommandCipher>) => c.init(btoa('{}')), '访问密钥缺失'],
    ['a key of a wrong length', (c: ReturnType<typeof createCommandCipher>) => c.init(keyEnvelope(AK).replace(/.*/, btoa(JSON.stringify({ key: b64(new Uint8Array(5)), iv: b64(new Uint8Array(16)), value: b64(new Uint8Array(16)) })))), '访问密钥无法解密'],
    ['a ciphertext that is not whole blocks', (c: ReturnType<typeof createCommandCipher>) => c.init(btoa(JSON.stringify({ key: b64(new Uint8Array(16)), iv: b64(new Uint8Array(16)), value: b64(new Uint8Array(10)) }))), '访问密钥无法解密'],
    ['an answer before any signing', (c: ReturnType<typeof createCommandCipher>) => c.decrypto(btoa('{}')), '没有待解密的请求'],
  ])('%s fails with a message', (_, act, message) => {
    // Both attempts below share this cipher, so a failed call must leave it failing in the same
    // way.
    const cipher = createCommandCipher(settings)
    expect(() => act(cipher)).toThrow(CipherError)
    expect(() => act(cipher)).toThrow(message)
  })
})

describe('cipher settings', () => {
  it('take the env values and fall back to the defaults', () => {
    expect(readCipherSettings({})).toEqual(CIPHER_DEFAULTS)
    // Env values are text, so '32' has to come out as the number 32.
    expect(readCipherSettings({ VITE_CIPHER_PAD_LENGTH: '32', VITE_CIPHER_PAD_CHAR: '#' })).toMatchObject({ padLength: 32, padChar: '#' })
  })

  it('refuse values that would break every signature', () => {
    // One error must name both problems, in the order they are checked: `short` has 5 characters
    // instead of 12, and 20 is no AES key length.
    expect(() => readCipherSettings({ VITE_CIPHER_UNI: 'short', VITE_CIPHER_PAD_LENGTH: '20' })).toThrow(/uni .*padLength/)
  })
})
