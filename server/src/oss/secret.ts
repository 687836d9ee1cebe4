import type { ServerConfig } from '../config.ts'
import type { Db } from '../db/database.ts'
import crypto from 'node:crypto'
import { addSetting, readSetting } from '../settings/repository.ts'

const SETTING = 'oss:policy-secret'

/**
 * The key that signs upload policies: the setting when given, else one made at random
 * once and kept in the database, so descriptors stay valid across restarts and every
 * server on the database signs alike.
 */
export async function policySecret(db: Db, config: Pick<ServerConfig, 'oss'>): Promise<string> {
  if (config.oss.secret)
    return config.oss.secret
  const stored = await readSetting(db, SETTING)
  if (stored)
    return stored
  await addSetting(db, SETTING, crypto.randomBytes(32).toString('base64'))
  return (await readSetting(db, SETTING))!
}
