/**
 * The server's reading of a signed request: the same compact JSON and letter filter
 * as the app's signer. Kept independent of the app's code on purpose: the round-trip
 * test then checks two implementations against each other.
 */

export interface SignatureSettings {
  excludedLetters: string
  modulus: number
  floor: number
}

/** `JSON.stringify`, with lone surrogates left raw instead of escaped. */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value) ?? ''
  return text.replace(/\\(?:u(d[89a-f][0-9a-f]{2})|.)/g, (escape, surrogate?: string) =>
    surrogate ? String.fromCharCode(Number.parseInt(surrogate, 16)) : escape)
}

const ASCII_ALNUM = /[0-9A-Z]/i
const WHITE = /\s/

export function signedLetters(json: string, excludedLetters: string): string {
  let kept = ''
  for (let i = 0; i < json.length; i++) {
    const ch = json.charAt(i)
    const unit = json.charCodeAt(i)
    const keep = unit < 128 ? ASCII_ALNUM.test(ch) : WHITE.test(ch)
    if (keep && !excludedLetters.includes(ch))
      kept += ch
  }
  return kept
}

export function signatureStep(letters: string, accessKey: string, settings: SignatureSettings): number {
  const tail = accessKey.slice(16)
  const marker = tail.length ? tail[letters.length % tail.length] : undefined
  const count = marker === undefined ? 0 : letters.split(marker).length - 1
  return Math.max(count % settings.modulus, settings.floor)
}

export function checkNumber(ts: number, c: number): number {
  return [...String(ts)].reduce((sum, digit) => sum + digit.charCodeAt(0), c)
}
