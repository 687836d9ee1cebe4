/*
 * Turns the build's env strings into the settings of the command cipher, filling gaps from the
 * defaults and running the shape check as soon as the module loads.
 */
import type { CipherSettings } from './cipherDefaults'
import { checkCipherSettings, CIPHER_DEFAULTS } from './cipherDefaults'

declare global {
  interface ImportMetaEnv {
    readonly VITE_CIPHER_UNI?: string
    readonly VITE_CIPHER_ESC?: string
    readonly VITE_CIPHER_EXCLUDED?: string
    readonly VITE_CIPHER_MODULUS?: string
    readonly VITE_CIPHER_FLOOR?: string
    readonly VITE_CIPHER_PAD_CHAR?: string
    readonly VITE_CIPHER_PAD_LENGTH?: string
  }
}

type CipherEnv = Pick<ImportMetaEnv, 'VITE_CIPHER_UNI' | 'VITE_CIPHER_ESC' | 'VITE_CIPHER_EXCLUDED' | 'VITE_CIPHER_MODULUS'
  | 'VITE_CIPHER_FLOOR' | 'VITE_CIPHER_PAD_CHAR' | 'VITE_CIPHER_PAD_LENGTH'>

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/**
 * The test for empty text is needed because `Number('')` is 0. Text that is no number becomes NaN,
 * which the shape check refuses.
 */
function whole(value: string | undefined, fallback: number): number {
  return value === undefined || value === '' ? fallback : Number(value)
}

/** The cipher's shared values from the build's env; unset ones take the defaults. */
export function readCipherSettings(env: CipherEnv): CipherSettings {
  // The cast on `padLength` has no effect at run time; this check is what limits it to 16, 24 or
  // 32.
  return checkCipherSettings({
    uni: text(env.VITE_CIPHER_UNI, CIPHER_DEFAULTS.uni),
    esc: text(env.VITE_CIPHER_ESC, CIPHER_DEFAULTS.esc),
    excludedLetters: text(env.VITE_CIPHER_EXCLUDED, CIPHER_DEFAULTS.excludedLetters),
    modulus: whole(env.VITE_CIPHER_MODULUS, CIPHER_DEFAULTS.modulus),
    floor: whole(env.VITE_CIPHER_FLOOR, CIPHER_DEFAULTS.floor),
    padChar: text(env.VITE_CIPHER_PAD_CHAR, CIPHER_DEFAULTS.padChar),
    padLength: whole(env.VITE_CIPHER_PAD_LENGTH, CIPHER_DEFAULTS.padLength) as CipherSettings['padLength'],
  })
}

/**
 * A bad value throws here, during import, so modules that depend on this one fail to load.
 */
export const cipherSettings: CipherSettings = readCipherSettings(import.meta.env)
