import { storage } from '@/platform'
import { log } from '../log'

/** Storage keys of the app, in one place. */
export const StorageKeys = {
  userToken: 'user_token',
  accounts: 'accounts',
  featBits: 'feat_bits',
  sharesk: 'sharesk',
  messageTime: 'message_time',
  thumbFile: 'thumb_file',
  featuresSavedList: 'featuresSavedList',
  audioConfig: 'audio_config',
  ttsEngine: 'tts_engine',
  goodPassPrefix: 'good_pass_',
  city: 'city',
  cityName: 'city_name',
  cityCode: 'city_code',
  /** Jobs that have not ended, with the working files they made: what a reload interrupts. */
  unfinishedJobs: 'unfinished_jobs',
} as const

/** Stores a value; a failure is ignored. */
export function saveValue(key: string, value: unknown): void {
  try {
    storage.set(key, value)
  }
  catch {}
}

/** The stored value when present and truthy (not empty, zero or false), else the fallback. */
export function readValue<T>(key: string, fallback: T): T
export function readValue<T>(key: string, fallback?: T): T | undefined
export function readValue<T>(key: string, fallback?: T): T | undefined {
  try {
    const value = storage.get(key)
    return value ? value as T : fallback
  }
  catch {
    return undefined
  }
}

/** The stored value, or null when it cannot be read. */
export function readLocal<T = unknown>(key: string): T | null {
  try {
    const value = storage.get(key)
    return value === undefined ? null : value as T
  }
  catch {
    log.info('获取本地数据失败,key:', key)
    return null
  }
}

export function writeLocal(key: string, value: unknown): void {
  try {
    storage.set(key, value)
  }
  catch {
    log.info('保存本地数据失败,key:', key)
  }
}

export function removeLocal(key: string): void {
  try {
    storage.remove(key)
  }
  catch {}
}
