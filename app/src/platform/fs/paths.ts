/** Root of the private documents area, as an absolute path. */
export const DOC_ROOT = '/_doc'
/** Root of the picked album files of this session. */
export const ALBUM_ROOT = '/album'

// eslint-disable-next-line no-control-regex -- control characters are what these reject
const CONTROL = /[\u0000-\u001F\u007F]/
const MAX_NAME_LENGTH = 120

export class NotFoundError extends Error {
  constructor(path: string) {
    super(`文件不存在: ${path}`)
    this.name = 'NotFoundError'
  }
}

/** Thrown for paths that could reach outside their directory or carry characters no command line may hold. */
export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`非法路径: ${JSON.stringify(path)}`)
    this.name = 'UnsafePathError'
  }
}

/**
 * Absolute form of a working path ("_doc/a.mp4"), an absolute path or a file URL
 * ("file:///_doc/a.mp4"), with repeated and trailing slashes dropped.
 */
export function toAbsolutePath(path: string): string {
  let plain = path.startsWith('file://') ? path.slice('file://'.length) : path
  if (CONTROL.test(plain) || plain.includes('"'))
    throw new UnsafePathError(path)
  if (!plain.startsWith('/'))
    plain = `/${plain}`
  const segments = plain.split('/').filter(segment => segment !== '' && segment !== '.')
  if (segments.includes('..'))
    throw new UnsafePathError(path)
  return `/${segments.join('/')}`
}

/** Segments below a root ("/_doc/a/b.mp4" under "/_doc" → ["a", "b.mp4"]), or undefined outside it. */
export function segmentsBelow(absolutePath: string, root: string): string[] | undefined {
  if (absolutePath === root)
    return []
  if (!absolutePath.startsWith(`${root}/`))
    return undefined
  return absolutePath.slice(root.length + 1).split('/')
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '')
  return trimmed.slice(trimmed.lastIndexOf('/') + 1)
}

/** Extension with its dot, lower case (".mp4"), or "". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot).toLowerCase() : ''
}

/**
 * A name from a picker or a URL made safe to become one path segment and to sit inside
 * a double-quoted command-line argument: its last segment only, without control
 * characters, quotes, "..", "%" (FFmpeg's image sequence patterns) or leading dots and dashes.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  const last = name.split(/[/\\]/).filter(Boolean).pop() ?? ''
  let safe = last
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    .replace(/[\u0000-\u001F\u007F"/\\%]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.\-]+/, '')
    .trim()
  if (safe.length > MAX_NAME_LENGTH) {
    const extension = extensionOf(safe).slice(0, 10)
    safe = safe.slice(0, MAX_NAME_LENGTH - extension.length) + extension
  }
  return safe || fallback
}

/** The file name of an address: its last path segment before "?" or "#", decoded and made safe. */
export function fileNameFromUrl(url: string, fallback = 'file'): string {
  const path = url.split(/[?#]/)[0]!
  const segment = path.slice(path.lastIndexOf('/') + 1)
  let decoded = segment
  try {
    decoded = decodeURIComponent(segment)
  }
  catch {}
  return safeFileName(decoded, fallback)
}

/** About ten base-36 characters; names sessions, working files and upload names. */
export function randomToken(random: () => number = Math.random): string {
  return (1 + random()).toString(36).slice(2)
}
