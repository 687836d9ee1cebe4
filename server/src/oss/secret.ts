import type { ServerConfig } from '../config.ts'
import type { Db } from '../db/database.ts'
import crypto from 'node:crypto'

const SETTING = 'oss:policy-secret'

/**
 * The key that signs upload policies: the setting when given, else one made at random
 * once and kept in the database, so descriptors stay valid across restarts.
 */
export function policySecret(db: Db, config: Pick<ServerConfig, 'oss'>): string {
  if (config.oss.secret)
    return config.oss.secret
  const row = db.prepare('SELECT value FROM settings WHERE name = ?').get(SETTING) as { value: string } | undefined
  if (row)
    return row.value
  const secret = crypto.randomBytes(32).toString('base64')
  db.prepare('INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)').run(SETTING, secret)
  return (db.prepare('SELECT value FROM settings WHERE name = ?').get(SETTING) as { value: string }).value
}
