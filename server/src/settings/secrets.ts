import type { Db } from '../db/database.ts'
import crypto from 'node:crypto'
import { addSetting, readSetting } from './repository.ts'

/**
 * A signing key every server on the database shares: the configured one, else one made
 * at random once and kept under `name` in the settings, so what one process signs
 * another accepts, also after a restart.
 */
export async function sharedSecret(db: Db, name: string, configured = ''): Promise<string> {
  if (configured)
    return configured
  const stored = await readSetting(db, name)
  if (stored)
    return stored
  // Two servers starting at once: the first one's key wins, both read it back.
  const made = crypto.randomBytes(32).toString('base64')
  if (await addSetting(db, name, made))
    return made
  const first = await readSetting(db, name)
  if (!first)
    throw new Error(`the setting ${name} was neither added nor found`)
  return first
}
