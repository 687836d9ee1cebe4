import type { MaybeRefOrGetter } from 'vue'
import type { FsEntry } from '@/platform'
import { ref, toValue, watch } from 'vue'
import { fs, media, notices, system } from '@/platform'
import { log } from '../log'

export { fileNameFromUrl, safeFileName } from '@/platform/fs/paths'

/**
 * File URL form of a path, for uploads, players and file information: http(s) addresses
 * unchanged, back slashes made forward, a drive letter given a leading "/".
 */
export function toFileUrl(path: string): string {
  if (!path)
    return ''
  if (path.startsWith('http://') || path.startsWith('https://'))
    return path
  let plain = path.startsWith('file://') ? path.slice('file://'.length) : path
  plain = plain.replace(/\\/g, '/')
  if (/^[a-z]:/i.test(plain))
    plain = `/${plain}`
  return `file://${plain}`
}

/** Plain path form used inside command lines: a leading "file://" removed. */
export function toPlainPath(path: string): string {
  if (!path)
    return ''
  if (path.startsWith('http://') || path.startsWith('https://'))
    return path
  return path.startsWith('file://') ? path.slice('file://'.length) : path
}

/** Absolute path of a working path ("_doc/a.mp4" → "/_doc/a.mp4"). */
export function absolutePath(workingPath: string): string {
  return fs.absolutePath(workingPath)
}

export async function resolveEntry(path: string): Promise<FsEntry> {
  const entry = await fs.resolve(path)
  if (!entry.fullPath)
    throw new Error('路径不存在')
  return entry
}

/** The directory of a working path such as "_doc/mergeData/", made when missing. */
export async function ensureDirectory(workingPath: string): Promise<FsEntry> {
  const slash = workingPath.indexOf('/')
  const rootText = slash < 0 ? workingPath : workingPath.slice(0, slash + 1)
  const relative = workingPath.slice(rootText.length)
  const root = await resolveEntry(rootText)
  if (!relative)
    return root
  const directory = await root.getDirectory(relative, { create: true })
  log.info('getDirectory: create success, ', relative)
  return directory
}

/** Removes a file without waiting for the removal; never fails (a missing file is only logged). */
export async function removeFile(path: string): Promise<void> {
  let entry: FsEntry
  try {
    entry = await resolveEntry(path)
  }
  catch (error) {
    log.info('removeFile failed', path, errorText(error))
    return
  }
  entry.remove().catch(error => log.info('removeFile failed', path, errorText(error)))
  log.info('removeFile: ', path)
}

/** Removes a directory with everything in it; fails with the platform's error. */
export async function removeDirectory(workingPath: string): Promise<void> {
  const directory = await ensureDirectory(workingPath)
  try {
    await directory.removeRecursively()
    log.info('removeRecursively success')
  }
  catch (error) {
    log.info('removeRecursively failed', errorText(error))
    throw error
  }
}

function useResolvedUrl(path: MaybeRefOrGetter<string | undefined>, resolve: (path: string) => Promise<string>) {
  const url = ref('')
  let asked = 0
  watch(() => toValue(path), async (current) => {
    const mine = ++asked
    let resolved = ''
    try {
      resolved = current ? await resolve(current) : ''
    }
    catch (error) {
      log.info('playableUrl failed', current, errorText(error))
    }
    if (mine === asked)
      url.value = resolved
  }, { immediate: true })
  return url
}

/** An address `<img>`, `<video>` and `<audio>` can load for a path or address; empty while unknown or unreadable. */
export function usePlayableUrl(path: MaybeRefOrGetter<string | undefined>) {
  return useResolvedUrl(path, current => media.playableUrl(current))
}

/**
 * An address a `<video>` plays for a video's path: the file, or a small copy the
 * executor makes where the browser cannot play the file; empty until it is there.
 */
export function usePlayableVideoUrl(path: MaybeRefOrGetter<string | undefined>) {
  return useResolvedUrl(path, current => media.playableVideoUrl(current))
}

const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/** "0.50 KB" below 1 KB, else the value in its unit with at most two decimals ("1.5 KB", "1024 KB", "5 GB"). */
export function formatSize(bytes: number): string {
  if (bytes < 1024)
    return `${(bytes / 1024).toFixed(2)} KB`
  // The whole part of log(size) / log(1024), counted exactly: the float quotient falls
  // just short of whole numbers at 1024^2 and above.
  let unit = 1
  while (unit < SIZE_UNITS.length && bytes >= 1024 ** (unit + 1))
    unit++
  const value = Math.round(bytes / 1024 ** unit * 100) / 100
  return `${value} ${SIZE_UNITS[unit - 1]}`
}

/** Display text of the size of a file or of a whole directory tree. */
export async function sizeText(path: string): Promise<string> {
  const entry = await resolveEntry(path)
  const metadata = await entry.getMetadata()
  log.info('getMetadata', path, metadata.size)
  return formatSize(metadata.size)
}

const ANDROID_STORAGE = ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE']

/** True when the album may be read and written now; a refusal offers the settings page and answers false. */
export async function checkAlbumPermission(): Promise<boolean> {
  const { platform } = await system.getSystemInfo()
  if (platform === 'ios') {
    const state = await media.albumAuthorization()
    if (state === 'authorized')
      return true
    if (state === 'notDetermined') {
      media.requestAlbumAuthorization().catch(error => log.info('album authorisation request failed', errorText(error)))
      return false
    }
    void notices.confirm({ message: '读写相册权限没有开启，是否去开启？' }).then((confirmed) => {
      if (confirmed)
        media.openAppSettings()
    })
    return false
  }
  if (platform === 'android') {
    const granted = await media.requestPermissions(ANDROID_STORAGE)
    if (ANDROID_STORAGE.every(name => granted[name]))
      return true
    if (await notices.confirm({ message: '存储读写权限没有开启，是否去开启？' }))
      media.openAppSettings()
    return false
  }
  return true
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
