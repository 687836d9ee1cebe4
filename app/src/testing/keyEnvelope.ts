import { cbc } from '@noble/ciphers/aes.js'
import { CIPHER_DEFAULTS } from '@/common/http/cipherDefaults'

const bytes = (text: string) => Uint8Array.from(text, ch => ch.charCodeAt(0))
const b64 = (data: Uint8Array) => btoa(String.fromCharCode(...data))
const IV = new Uint8Array(16).fill(3)

/** The `ak` of a presets answer: the access key sealed with the key and IV it carries. */
export function keyEnvelope(accessKey: string) {
  const key = new Uint8Array(24).fill(4)
  return btoa(JSON.stringify({ key: b64(key), iv: b64(IV), value: b64(cbc(key, IV).encrypt(bytes(accessKey))) }))
}

/** Seals a command answer with the one-time key the server derives from the signed record. */
export function answerEnvelope(record: { ts: number, id: number }, plain: string) {
  const key = bytes(String(record.ts + record.id).padEnd(CIPHER_DEFAULTS.padLength, CIPHER_DEFAULTS.padChar))
  return btoa(JSON.stringify({ value: b64(cbc(key, IV).encrypt(bytes(plain))), iv: b64(IV) }))
}
