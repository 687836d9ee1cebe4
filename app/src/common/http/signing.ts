import type { CipherSettings } from './cipherDefaults.ts'

/**
 * Compact JSON as the signature reads it. `JSON.stringify` writes exactly this form,
 * except that it escapes a lone surrogate as \udXXX; here every non-ASCII unit stays
 * unescaped, so a lone surrogate, like each half of an emoji, adds nothing to the
 * signed letters. (The request body itself is still sent by `JSON.stringify`, which
 * keeps the lone surrogate intact for the server.)
 */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value) ?? ''
  // Skip escaped pairs so that a literal backslash before "ud800" is left alone.
  return text.replace(/\\(?:u(d[89a-f][0-9a-f]{2})|.)/g, (escape, surrogate: string | undefined) =>
    surrogate ? String.fromCharCode(Number.parseInt(surrogate, 16)) : escape)
}

function isKept(unit: number): boolean {
  if (unit >= 48 && unit <= 57)
    return true
  if ((unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122))
    return true
  // White space outside ASCII: no-break space, space separators, line and paragraph
  // separators, byte-order mark.
  return unit > 127 && /\s/.test(String.fromCharCode(unit))
}

/** F: the letters, digits and non-ASCII white space of the text, less the excluded letters. */
export function signedLetters(json: string, excludedLetters: string): string {
  let kept = ''
  for (let i = 0; i < json.length; i++) {
    const unit = json.charCodeAt(i)
    if (isKept(unit) && !excludedLetters.includes(json.charAt(i)))
      kept += json.charAt(i)
  }
  return kept
}

/** c: how often the marker character of the access key occurs in F, within modulus and floor. */
export function signatureStep(letters: string, accessKey: string, settings: Pick<CipherSettings, 'modulus' | 'floor'>): number {
  const tail = accessKey.slice(16)
  let count = 0
  if (tail.length > 0) {
    const marker = tail[letters.length % tail.length]
    for (const unit of letters) {
      if (unit === marker)
        count++
    }
  }
  const c = count % settings.modulus
  return c < settings.floor ? settings.floor : c
}

/** The next multiple of c strictly above now. */
export function nextTimestamp(now: number, c: number): number {
  return now - (now % c) + c
}

/** Sum of the character codes of the decimal text of ts, plus c. */
export function checkNumber(ts: number, c: number): number {
  let sum = c
  for (const digit of String(ts))
    sum += digit.charCodeAt(0)
  return sum
}

/** The answer key: the decimal text of ts + id, padded on the right. */
export function answerKeyText(ts: number, id: number, settings: Pick<CipherSettings, 'padChar' | 'padLength'>): string {
  return String(ts + id).padEnd(settings.padLength, settings.padChar)
}
