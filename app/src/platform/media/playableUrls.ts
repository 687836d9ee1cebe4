import type { FsPlatform } from '../fs/definitions'

/** A web, blob or data address: the browser loads it as it stands. */
export function isAddress(path: string): boolean {
  return /^(?:https?|blob|data):/.test(path)
}

/** Addresses `<img>`, `<video>` and `<audio>` can load for private and album paths. */
export function createPlayableUrls(fs: Pick<FsPlatform, 'readFile'>) {
  // One object URL per file version: a private file that changes gets a new one.
  const objectUrls = new Map<string, { key: string, url: string }>()

  return async function playableUrl(path: string): Promise<string> {
    if (!path || isAddress(path))
      return path
    const file = await fs.readFile(path)
    const key = `${file.size}:${file.lastModified}`
    const known = objectUrls.get(path)
    if (known?.key === key)
      return known.url
    if (known)
      URL.revokeObjectURL(known.url)
    const url = URL.createObjectURL(file)
    objectUrls.set(path, { key, url })
    return url
  }
}
