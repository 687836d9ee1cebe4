/**
 * Values of the command cipher that the server must know too. The stand-in server keeps
 * the same defaults in its config; a server test proves the two agree.
 */
export interface CipherSettings {
  /** Marker texts put into every signed request as `inject`: 12 and 4 characters. */
  uni: string
  esc: string
  /** Two small letters left out of the signed text. */
  excludedLetters: string
  modulus: number
  /** Smallest step of `ts` in ms; at least 1. */
  floor: number
  /** One ASCII character that pads the answer key. */
  padChar: string
  /** Length of the answer key: an AES key length. */
  padLength: 16 | 24 | 32
}

export const CIPHER_DEFAULTS: Readonly<CipherSettings> = Object.freeze({
  uni: 'kvl-uni-2024',
  esc: 'kesc',
  excludedLetters: 'qz',
  modulus: 97,
  floor: 7,
  padChar: '0',
  padLength: 16,
})

/** Settings with the wrong shape would make every signature fail; say which one is wrong. */
export function checkCipherSettings(settings: CipherSettings): CipherSettings {
  const problems: string[] = []
  if (settings.uni.length !== 12)
    problems.push('uni must have 12 characters')
  if (settings.esc.length !== 4)
    problems.push('esc must have 4 characters')
  if (!/^[a-z]{2}$/.test(settings.excludedLetters))
    problems.push('excludedLetters must be two small letters')
  if (!Number.isInteger(settings.modulus) || settings.modulus < 1)
    problems.push('modulus must be a whole number of at least 1')
  if (!Number.isInteger(settings.floor) || settings.floor < 1)
    problems.push('floor must be a whole number of at least 1')
  if (!/^[\x20-\x7E]$/.test(settings.padChar))
    problems.push('padChar must be one printable ASCII character')
  if (![16, 24, 32].includes(settings.padLength))
    problems.push('padLength must be 16, 24 or 32')
  if (problems.length)
    throw new Error(`command cipher settings: ${problems.join('; ')}`)
  return settings
}
