import type { AccountsConfig } from './accounts/config.ts'
import type { AiConfig, SpeechServiceConfig } from './ai/config.ts'
import type { CaptionFontSource } from './captions/index.ts'
import type { S3Settings } from './oss/s3Store.ts'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { accountsConfig } from './accounts/config.ts'
import { aiConfig, speechServiceConfig } from './ai/config.ts'

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerConfig {
  host: string
  port: number
  /** PEM files of a certificate and its key: the server then answers HTTPS only. */
  tls?: { certFile: string, keyFile: string }
  /** The SQLite database (unless `databaseUrl` is set) and stored objects live here. */
  dataDir: string
  /** A PostgreSQL address ("postgres://…"): the data goes there instead of SQLite in `dataDir`. */
  databaseUrl: string
  /** The built app, served at "/". */
  appDist: string
  /** Sent as X-Feat-Bits on every API answer. */
  featBits: number
  ffmpegPath: string
  /** The font captions are drawn in (subsets of it go to the phone with each video's captions). */
  captionFont: CaptionFontSource
  /** ffprobe, for the facts of uploaded videos; by default the one beside `ffmpegPath`. */
  ffprobePath: string
  logLevel: string
  /** Fill the database with demo data when it is new. */
  seed: boolean
  /** With `seed`: synthesise the system music library into the store (a few seconds of FFmpeg, in the background). */
  systemMusic: boolean
  /** Folder where synthesised music pieces are kept for the next fresh data folder; empty for none. */
  musicCacheDir: string
  /** Sign-in tokens expire this many days after they were issued. */
  tokenTtlDays: number
  /** A processing record takes its result report this many hours after the command answer (more for long outputs). */
  processReportHours: number
  cipher: CipherConfig
  /** Sign-in, SMS codes, WeChat and Apple, the developer contact. */
  accounts: AccountsConfig
  oss: OssConfig
  links: LinksConfig
  /** Rewriting, writing and transcription by an outside service; unset: those tasks fail with a message. */
  ai: AiConfig
  /** Voices of an outside speech service beside the built-in ones. */
  speechService: SpeechServiceConfig
  goods: GoodsConfig
  cut: CutConfig
  tasks: TasksConfig
  /**
   * A reverse proxy in front: the scheme and host of its forwarded headers count (descriptors
   * and addresses use the public ones). True trusts any proxy; otherwise the addresses or
   * ranges it comes from.
   */
  trustProxy: boolean | string[]
  /** Scratch folders of this process's work live under `<workRoot>/kavelo-work-<pid>`. */
  workRoot: string
}

export interface TasksConfig {
  /** Tasks one process runs at once; 0 with PostgreSQL: a web process that leaves the work to workers. */
  concurrency: number
  /** Tasks one account may run at once. */
  share: number
  heartbeatMs: number
  /** A held task without a heartbeat this long (by the database's clock) has failed. */
  staleMs: number
  /** With PostgreSQL: the job queue's schema. */
  queueSchema: string
  /** Temporary uploads and objects no record names are removed this long after they were made. */
  sweepAfterMs: number
  sweepEveryMs: number
}

/** Tasks at once in a process, unless set: a core is left to the web work. */
export function defaultConcurrency(): number {
  return Math.max(2, Math.min(4, os.availableParallelism() - 1))
}

function tasksConfig(env: NodeJS.ProcessEnv): TasksConfig {
  const concurrency = integer(env.TASK_CONCURRENCY, defaultConcurrency(), 'TASK_CONCURRENCY')
  if (concurrency < 0)
    throw new Error('setting TASK_CONCURRENCY must be 0 or more')
  const share = integer(env.TASK_ACCOUNT_SLOTS, Math.max(1, concurrency - 1), 'TASK_ACCOUNT_SLOTS')
  if (share < 1)
    throw new Error('setting TASK_ACCOUNT_SLOTS must be at least 1')
  const heartbeatMs = decimal(env.TASK_HEARTBEAT_SECONDS, 5, 'TASK_HEARTBEAT_SECONDS', 0.1, 600) * 1000
  const staleMs = decimal(env.TASK_STALE_SECONDS, 60, 'TASK_STALE_SECONDS', 0.5, 3600) * 1000
  if (staleMs <= heartbeatMs * 2)
    throw new Error('setting TASK_STALE_SECONDS must be more than twice TASK_HEARTBEAT_SECONDS')
  return {
    concurrency,
    share,
    heartbeatMs,
    staleMs,
    queueSchema: env.TASK_QUEUE_SCHEMA || 'pgboss',
    sweepAfterMs: decimal(env.SWEEP_AFTER_HOURS, 24, 'SWEEP_AFTER_HOURS', 1, 24 * 365) * 3600_000,
    sweepEveryMs: decimal(env.SWEEP_EVERY_MINUTES, 10, 'SWEEP_EVERY_MINUTES', 0.1, 24 * 60) * 60_000,
  }
}

/** TRUST_PROXY: "1" any proxy, a list of addresses or ranges, or unset. */
function trustProxyConfig(value: string | undefined): boolean | string[] {
  if (!value || value === '0')
    return false
  if (value === '1' || value === 'true')
    return true
  return value.split(',').map(entry => entry.trim()).filter(Boolean)
}

/** Shot detection of the long-video cut. */
export interface CutConfig {
  /** How far a picture change must stand above its surroundings to be a cut (0 to 1). */
  shotThreshold: number
  /** Shortest shot, in seconds. */
  minShotSeconds: number
}

export interface GoodsConfig {
  /** The user's city on the goods index (the stand-in has no geolocation): a city's name. */
  currentCity: string
}

/** The link parser's fetcher: what it may reach and how much it reads. */
export interface LinksConfig {
  /** Address ranges besides public ones that it may reach (names such as "loopback", "private"; tests only). */
  allowRanges: string[]
  /** Whole time of one page fetch, redirects included. */
  timeoutMs: number
  maxRedirects: number
  maxPageBytes: number
  /** Largest outside video or picture passed on to the app. */
  maxMediaBytes: number
  /** How long a passed-on address works. */
  mediaTtlSeconds: number
  /** Longest parse of one page (off the request thread); a page that takes longer is refused. */
  parseTimeoutMs: number
}

const ADDRESS_RANGES = ['loopback', 'private', 'linkLocal', 'uniqueLocal', 'carrierGradeNat', 'unspecified', 'reserved', 'benchmarking', 'multicast', 'broadcast', 'rfc6052', '6to4', 'teredo']

function linksConfig(env: NodeJS.ProcessEnv): LinksConfig {
  const allowRanges = (env.LINK_ALLOW_RANGES || '').split(',').map(name => name.trim()).filter(Boolean)
  const unknown = allowRanges.filter(name => !ADDRESS_RANGES.includes(name))
  if (unknown.length)
    throw new Error(`setting LINK_ALLOW_RANGES names unknown ranges: ${unknown.join(', ')} (known: ${ADDRESS_RANGES.join(', ')})`)
  return {
    allowRanges,
    timeoutMs: integer(env.LINK_TIMEOUT_SECONDS, 15, 'LINK_TIMEOUT_SECONDS') * 1000,
    maxRedirects: integer(env.LINK_MAX_REDIRECTS, 5, 'LINK_MAX_REDIRECTS'),
    maxPageBytes: integer(env.LINK_MAX_PAGE_BYTES, 5 * 1024 ** 2, 'LINK_MAX_PAGE_BYTES'),
    maxMediaBytes: integer(env.LINK_MAX_MEDIA_BYTES, 1024 ** 3, 'LINK_MAX_MEDIA_BYTES'),
    mediaTtlSeconds: integer(env.LINK_MEDIA_TTL_SECONDS, 6 * 3600, 'LINK_MEDIA_TTL_SECONDS'),
    parseTimeoutMs: Math.round(decimal(env.LINK_PARSE_TIMEOUT_SECONDS, 5, 'LINK_PARSE_TIMEOUT_SECONDS', 0.05, 600) * 1000),
  }
}

/** The command cipher's values shared with the app (same defaults), and the server's own limits. */
export interface CipherConfig {
  uni: string
  esc: string
  excludedLetters: string
  modulus: number
  floor: number
  padChar: string
  padLength: 16 | 24 | 32
  /** A signed request's `ts` may differ this much from the server clock. */
  windowMs: number
  /** An access key handed out in `ak` is accepted this long (at least half of it). */
  accessKeyTtlMs: number
  /** Makes the access keys; empty: a random secret kept in the database. */
  accessKeySecret: string
}

export interface OssConfig {
  /** The folder in the data directory (default), or an S3-compatible bucket. */
  driver: 'file' | 's3'
  /** The bucket, with `driver` "s3". */
  s3?: S3Settings
  /** Address of the object store as the app reaches it; empty: this server's own "/oss" (with a bucket: the bucket's address). */
  publicUrl: string
  /** Signs upload policies; empty: a random secret kept in the database. */
  secret: string
  maxBytes: number
  policyTtlSeconds: number
}

function cipherConfig(env: NodeJS.ProcessEnv): CipherConfig {
  const cipher: CipherConfig = {
    uni: env.CIPHER_UNI || 'kvl-uni-2024',
    esc: env.CIPHER_ESC || 'kesc',
    excludedLetters: env.CIPHER_EXCLUDED || 'qz',
    modulus: integer(env.CIPHER_MODULUS, 97, 'CIPHER_MODULUS'),
    floor: integer(env.CIPHER_FLOOR, 7, 'CIPHER_FLOOR'),
    padChar: env.CIPHER_PAD_CHAR || '0',
    padLength: integer(env.CIPHER_PAD_LENGTH, 16, 'CIPHER_PAD_LENGTH') as CipherConfig['padLength'],
    windowMs: integer(env.CIPHER_WINDOW_SECONDS, 300, 'CIPHER_WINDOW_SECONDS') * 1000,
    accessKeyTtlMs: integer(env.ACCESS_KEY_TTL_HOURS, 24, 'ACCESS_KEY_TTL_HOURS') * 3600_000,
    accessKeySecret: env.ACCESS_KEY_SECRET || '',
  }
  if (cipher.uni.length !== 12 || cipher.esc.length !== 4)
    throw new Error('settings CIPHER_UNI and CIPHER_ESC must have 12 and 4 characters')
  if (!/^[a-z]{2}$/.test(cipher.excludedLetters))
    throw new Error('setting CIPHER_EXCLUDED must be two small letters')
  if (cipher.modulus < 1 || cipher.floor < 1)
    throw new Error('settings CIPHER_MODULUS and CIPHER_FLOOR must be at least 1')
  if (!/^[\x20-\x7E]$/.test(cipher.padChar) || ![16, 24, 32].includes(cipher.padLength))
    throw new Error('settings CIPHER_PAD_CHAR must be one printable ASCII character and CIPHER_PAD_LENGTH 16, 24 or 32')
  return cipher
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '')
    return fallback
  const parsed = Number(value)
  if (!Number.isInteger(parsed))
    throw new Error(`setting ${name} must be an integer, got "${value}"`)
  return parsed
}

function decimal(value: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (value === undefined || value === '')
    return fallback
  const parsed = Number(value)
  if (!Number.isFinite(parsed) || parsed < min || parsed > max)
    throw new Error(`setting ${name} must be a number from ${min} to ${max}, got "${value}"`)
  return parsed
}

function tlsConfig(env: NodeJS.ProcessEnv): ServerConfig['tls'] {
  const certFile = env.TLS_CERT || ''
  const keyFile = env.TLS_KEY || ''
  if (!certFile && !keyFile)
    return undefined
  if (!certFile || !keyFile)
    throw new Error('settings TLS_CERT and TLS_KEY go together: give both files or neither')
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) }
}

/** The store's kind and, for a bucket, how to reach it; a bucket's settings are all required. */
function ossDriver(env: NodeJS.ProcessEnv): Pick<OssConfig, 'driver' | 's3' | 'publicUrl'> {
  const publicUrl = (env.OSS_PUBLIC_URL || '').replace(/\/+$/, '')
  const driver = env.OSS_DRIVER || 'file'
  if (driver === 'file')
    return { driver, publicUrl }
  if (driver !== 's3')
    throw new Error(`setting OSS_DRIVER must be "file" or "s3", got "${driver}"`)
  const lacking = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(name => !env[name])
  if (!env.S3_ENDPOINT && !publicUrl)
    lacking.push('S3_ENDPOINT or OSS_PUBLIC_URL')
  if (lacking.length)
    throw new Error(`OSS_DRIVER=s3 needs the settings ${lacking.join(', ')}`)
  const s3: S3Settings = {
    endpoint: (env.S3_ENDPOINT || '').replace(/\/+$/, ''),
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET!,
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
  }
  let bucketAddress = publicUrl
  if (!bucketAddress) {
    const endpoint = new URL(s3.endpoint)
    bucketAddress = s3.forcePathStyle ? `${s3.endpoint}/${s3.bucket}` : `${endpoint.protocol}//${s3.bucket}.${endpoint.host}`
  }
  return { driver, s3, publicUrl: bucketAddress }
}

/** Settings from the environment, with working local defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: integer(env.PORT, 8787, 'PORT'),
    tls: tlsConfig(env),
    dataDir: path.resolve(env.DATA_DIR || path.join(serverRoot, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '../app/dist')),
    featBits: integer(env.FEAT_BITS, 12, 'FEAT_BITS'),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    captionFont: {
      path: env.CAPTION_FONT_PATH || '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
      // Simplified Chinese in the collection of that path.
      index: integer(env.CAPTION_FONT_INDEX, env.CAPTION_FONT_PATH ? 0 : 2, 'CAPTION_FONT_INDEX'),
    },
    ffprobePath: env.FFPROBE_PATH || path.join(path.dirname(env.FFMPEG_PATH || 'ffmpeg'), 'ffprobe'),
    logLevel: env.LOG_LEVEL || 'info',
    seed: env.SEED !== '0',
    systemMusic: env.SYSTEM_MUSIC !== '0',
    musicCacheDir: env.MUSIC_CACHE_DIR ?? path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'kavelo', 'music'),
    tokenTtlDays: integer(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    processReportHours: integer(env.PROCESS_REPORT_HOURS, 2, 'PROCESS_REPORT_HOURS'),
    cipher: cipherConfig(env),
    accounts: accountsConfig(env),
    oss: {
      ...ossDriver(env),
      secret: env.OSS_SECRET || '',
      maxBytes: integer(env.OSS_MAX_BYTES, 2 * 1024 ** 3, 'OSS_MAX_BYTES'),
      policyTtlSeconds: integer(env.OSS_POLICY_TTL_SECONDS, 3600, 'OSS_POLICY_TTL_SECONDS'),
    },
    links: linksConfig(env),
    ai: aiConfig(env),
    speechService: speechServiceConfig(env),
    goods: { currentCity: env.CURRENT_CITY || '北京' },
    tasks: tasksConfig(env),
    trustProxy: trustProxyConfig(env.TRUST_PROXY),
    workRoot: path.resolve(env.WORK_DIR || os.tmpdir()),
    cut: {
      shotThreshold: decimal(env.CUT_SHOT_THRESHOLD, 0.04, 'CUT_SHOT_THRESHOLD', 0.001, 1),
      minShotSeconds: decimal(env.CUT_MIN_SHOT_SECONDS, 1, 'CUT_MIN_SHOT_SECONDS', 0.5, 60),
    },
  }
}
