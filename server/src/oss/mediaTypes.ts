/**
 * The kinds of file the store keeps: the pictures, videos and sound the app uploads. An
 * object is kept only with one of these extensions (or none) and content that begins like
 * a media file, and is served as its media type; nothing the store holds can run as a
 * page, a script or a picture with scripts (SVG) on the app's origin.
 */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.flv': 'video/x-flv',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.amr': 'audio/amr',
}

/**
 * The server's own pictures (tool icons) are drawn as SVG; only the server writes outside
 * the users' folders, so these are served as pictures, still without sniffing and sandboxed.
 */
const SYSTEM_TYPES: Readonly<Record<string, string>> = { '.svg': 'image/svg+xml' }

/** Users write only under their own folder "u<id>/"; the policy's key prefix sees to it. */
const USER_FOLDER = /^u\d+\//

/** How many leading bytes `looksLikeMedia` reads. */
export const MEDIA_HEAD_BYTES = 12

export const MEDIA_ONLY_MESSAGE = '只能上传图片、视频或音频文件'

/** The media type of a stored key, by its extension; undefined for anything else. */
export function mediaTypeOf(key: string): string | undefined {
  const name = key.slice(key.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? MEDIA_TYPES[name.slice(dot).toLowerCase()] : undefined
}

/** The type an object is served as: its media type, a system picture's type, or none (a download). */
export function servedTypeOf(key: string): string | undefined {
  const media = mediaTypeOf(key)
  if (media || USER_FOLDER.test(key))
    return media
  const name = key.slice(key.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? SYSTEM_TYPES[name.slice(dot).toLowerCase()] : undefined
}

/** A key may end in a media extension or have none at all. */
export function isStorableKey(key: string): boolean {
  const name = key.slice(key.lastIndexOf('/') + 1)
  return !/\.[^.]*$/.test(name) || mediaTypeOf(key) !== undefined
}

function ascii(head: Uint8Array, at: number, text: string) {
  return [...text].every((ch, i) => head[at + i] === ch.charCodeAt(0))
}

/** Atoms that open an ISO media file (MP4, MOV, 3GP, M4A, HEIC); old QuickTime files may skip `ftyp`. */
const ISO_FIRST_ATOMS = ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip']

/**
 * Whether the first bytes are those of a picture, video or sound container the store
 * keeps. A mismatch with the extension is harmless (the type served follows the
 * extension and browsers do not sniff it), so any media content is accepted.
 */
export function looksLikeMedia(head: Uint8Array): boolean {
  const [b0, b1, b2] = head
  return (b0 === 0xFF && b1 === 0xD8 && b2 === 0xFF) // JPEG
    || ascii(head, 0, '\x89PNG\r\n\x1A\n')
    || ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')
    || ascii(head, 0, 'BM')
    || (ascii(head, 0, 'RIFF') && ['WEBP', 'AVI ', 'WAVE'].some(form => ascii(head, 8, form)))
    || ISO_FIRST_ATOMS.some(atom => ascii(head, 4, atom))
    || (b0 === 0x1A && b1 === 0x45 && head[2] === 0xDF && head[3] === 0xA3) // Matroska, WebM
    || ascii(head, 0, 'FLV')
    || ascii(head, 0, 'ID3') // MP3 or AAC with a tag
    || (b0 === 0xFF && b1 !== undefined && (b1 & 0xE0) === 0xE0) // MPEG audio and ADTS frames
    || ascii(head, 0, 'OggS')
    || ascii(head, 0, 'fLaC')
    || ascii(head, 0, '#!AMR')
}
