import type { ServerConfig } from '../config.ts'
import type { Db } from '../db/database.ts'
import { sharedSecret } from '../settings/secrets.ts'

/**
 * The key that signs upload policies: the setting when given, else one made at random
 * once and kept in the database, so descriptors stay valid across restarts and every
 * server on the database signs alike.
 */
export function policySecret(db: Db, config: Pick<ServerConfig, 'oss'>): Promise<string> {
  return sharedSecret(db, 'oss:policy-secret', config.oss.secret)
}
