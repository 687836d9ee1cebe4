import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerConfig {
  host: string
  port: number
  /** Database and stored objects live here. */
  dataDir: string
  /** The built app, served at "/". */
  appDist: string
  /** Sent as X-Feat-Bits on every API answer. */
  featBits: number
  ffmpegPath: string
  logLevel: string
  /** Fill the database with demo data when it is new. */
  seed: boolean
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '')
    return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed))
    throw new Error(`setting ${name} must be an integer, got "${value}"`)
  return parsed
}

/** Settings from the environment, with working local defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env.PORT, 8787, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || path.join(serverRoot, 'data')),
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '../app/dist')),
    featBits: integer(env.FEAT_BITS, 12, 'FEAT_BITS'),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    logLevel: env.LOG_LEVEL || 'info',
    seed: env.SEED !== '0',
  }
}
