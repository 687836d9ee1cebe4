/*
 * Implements the file system interface over two stores: the `_doc` tree in the browser's private
 * file system, and an in-memory map of picked album files. Paths are first normalised, then looked
 * up in the map, and otherwise walked segment by segment from `_doc`. The entries handed out keep
 * their handle and parent directory, so removing and moving work without another lookup. Missing
 * paths surface as NotFoundError rather than as the browser's DOMException.
 */
import type { FsEntry, FsMetadata, FsPlatform, FsWriteData } from './definitions'
import { ALBUM_ROOT, baseName, DOC_ROOT, extensionOf, NotFoundError, randomToken, safeFileName, segmentsBelow, toAbsolutePath } from './paths'

/**
 * Directory handles take a bare name, not a path, so the leading slash goes: "/_doc" becomes
 * "_doc".
 */
const DOC_DIRECTORY = DOC_ROOT.slice(1)

const EXTENSION_OF_TYPE: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/x-matroska': '.mkv',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/wav': '.wav',
}

/** A picked file's name made safe, with an extension from its type when it has none (callers look at extensions). */
function sessionFileName(file: File): string {
  const name = safeFileName(file.name, 'media')
  if (extensionOf(name))
    return name
  // "clip" of type video/mp4 becomes "clip.mp4"; a type not in the table leaves the name without
  // an extension.
  return name + (EXTENSION_OF_TYPE[file.type] ?? '')
}

/**
 * A TypeMismatchError means the name exists but is of the other kind, as when a path runs through
 * a file. For the path asked for, that counts as nothing there.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
}

/**
 * Opens every file below the directory to add up the sizes, so the cost grows with the tree.
 */
async function treeSize(directory: FileSystemDirectoryHandle): Promise<number> {
  let size = 0
  for await (const handle of directory.values()) {
    if (handle.kind === 'file')
      size += (await (handle as FileSystemFileHandle).getFile()).size
    else
      size += await treeSize(handle as FileSystemDirectoryHandle)
  }
  return size
}

async function writeTo(handle: FileSystemFileHandle, data: FsWriteData) {
  const writable = await handle.createWritable()
  if (data instanceof ReadableStream) {
    // pipeTo closes the writable at the end and aborts it when the source fails, so this branch
    // needs neither call.
    await data.pipeTo(writable)
    return
  }
  try {
    await writable.write(data instanceof Uint8Array ? data as Uint8Array<ArrayBuffer> : data)
    // The new content replaces the file only on close; until then the old content stays in place.
    await writable.close()
  }
  catch (error) {
    // Discards the unfinished write. A failure of the abort itself is swallowed so that the caller
    // gets the original error.
    await writable.abort().catch(() => {})
    throw error
  }
}

/**
 * Merges into `to`: files of the same name are overwritten, and others already there stay.
 */
async function copyDirectory(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle) {
  for await (const handle of from.values()) {
    if (handle.kind === 'file') {
      const target = await to.getFileHandle(handle.name, { create: true })
      await writeTo(target, await (handle as FileSystemFileHandle).getFile())
    }
    else {
      await copyDirectory(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(handle.name, { create: true }))
    }
  }
}

export interface WebFsOptions {
  /** The Origin Private File System root (a test may hand in another directory). */
  root?: () => Promise<FileSystemDirectoryHandle>
  token?: () => string
}

/** `_doc/` in the Origin Private File System; picked album files as File objects of this session. */
export function createWebFs(options: WebFsOptions = {}): FsPlatform {
  const opfsRoot = options.root ?? (() => navigator.storage.getDirectory())
  const token = options.token ?? randomToken
  const sessionFiles = new Map<string, File>()
  let persistAsked = false

  async function docRoot(): Promise<FileSystemDirectoryHandle> {
    if (!persistAsked) {
      // Set before the request goes out, so calls arriving meanwhile do not ask again. A refusal
      // is ignored, and storage works without the grant.
      persistAsked = true
      // Keeps the browser from evicting working files under storage pressure.
      navigator.storage?.persist?.().catch(() => {})
    }
    return (await opfsRoot()).getDirectoryHandle(DOC_DIRECTORY, { create: true })
  }

  // Walks down from `_doc`, one handle per segment; an empty list gives `_doc` itself. Without
  // `create`, the first missing segment rejects with the browser's error, which callers translate.
  async function directoryAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await docRoot()
    for (const segment of segments)
      directory = await directory.getDirectoryHandle(segment, { create })
    return directory
  }

  // `parent` is undefined only for `_doc` itself, whose removal then goes through the storage
  // root.
  function docEntry(fullPath: string, handle: FileSystemHandle, parent: FileSystemDirectoryHandle | undefined): FsEntry {
    const isFile = handle.kind === 'file'
    const entry: FsEntry = {
      fullPath,
      name: baseName(fullPath),
      isFile,
      isDirectory: !isFile,
      async getMetadata(): Promise<FsMetadata> {
        if (isFile) {
          const file = await (handle as FileSystemFileHandle).getFile()
          return { size: file.size, modificationTime: new Date(file.lastModified) }
        }
        // Directory handles carry no modification time, so the current time stands in; it differs
        // from call to call and cannot show whether anything changed.
        return { size: await treeSize(handle as FileSystemDirectoryHandle), modificationTime: new Date() }
      },
      async remove() {
        await (parent ?? await opfsRoot()).removeEntry(handle.name)
      },
      async removeRecursively() {
        await (parent ?? await opfsRoot()).removeEntry(handle.name, { recursive: true })
      },
      async getDirectory(path, { create = false } = {}) {
        if (isFile)
          throw new Error(`不是目录: ${fullPath}`)
        // Normalising the joined path rejects "..", so the target stays at or below this
        // directory: "/_doc/a" with "b/c" gives "/_doc/a/b/c".
        const target = toAbsolutePath(`${fullPath}/${path}`)
        const segments = segmentsBelow(target, DOC_ROOT)!
        const handleFound = await directoryAt(segments, create).catch((error) => {
          throw isNotFound(error) ? new NotFoundError(target) : error
        })
        const parentFound = segments.length ? await directoryAt(segments.slice(0, -1), false) : undefined
        return docEntry(target, handleFound, parentFound)
      },
      async moveTo(directory, newName) {
        const name = newName ? safeFileName(newName) : entry.name
        return move(entry, handle, directory, name)
      },
    }
    return entry
  }

  async function move(entry: FsEntry, handle: FileSystemHandle | File, directory: FsEntry, name: string): Promise<FsEntry> {
    const targetPath = `${directory.fullPath}/${name}`
    // The target directory must already exist; a move does not create it.
    const targetDirectory = await directoryAt(segmentsBelow(directory.fullPath, DOC_ROOT) ?? [], false)
    // An album file is copied, and the picked original stays available under its album path.
    if (handle instanceof File) {
      await writeTo(await targetDirectory.getFileHandle(name, { create: true }), handle)
    }
    else if (handle.kind === 'file') {
      // `move` on a file handle is optional in browsers, hence the check. The fallback writes the
      // copy before removing the source, so a failed write leaves the source intact.
      const file = handle as FileSystemFileHandle & { move?: (to: FileSystemDirectoryHandle, name: string) => Promise<void> }
      if (file.move) {
        await file.move(targetDirectory, name)
      }
      else {
        await writeTo(await targetDirectory.getFileHandle(name, { create: true }), await file.getFile())
        await entry.remove()
      }
    }
    else {
      // Directories are copied whole before the source is removed; a failure midway leaves the
      // source complete and a partial copy at the target.
      await copyDirectory(handle as FileSystemDirectoryHandle, await targetDirectory.getDirectoryHandle(name, { create: true }))
      await entry.removeRecursively()
    }
    // Looks the target up afresh, because the old entry still holds its former path and parent.
    return resolve(targetPath)
  }

  function albumEntry(fullPath: string, file: File): FsEntry {
    const entry: FsEntry = {
      fullPath,
      name: baseName(fullPath),
      isFile: true,
      isDirectory: false,
      getMetadata: async () => ({ size: file.size, modificationTime: new Date(file.lastModified) }),
      // The album belongs to the user: its files are never deleted by the app.
      remove: async () => {
        throw new Error(`相册文件不能删除: ${fullPath}`)
      },
      removeRecursively: async () => {
        throw new Error(`相册文件不能删除: ${fullPath}`)
      },
      getDirectory: async () => {
        throw new Error(`不是目录: ${fullPath}`)
      },
      moveTo: (directory, newName) => move(entry, file, directory, newName ? safeFileName(newName) : entry.name),
    }
    return entry
  }

  async function resolve(path: string): Promise<FsEntry> {
    const fullPath = toAbsolutePath(path)
    // Album paths exist only as keys of this map; an unknown one falls through to NotFoundError
    // below.
    const album = sessionFiles.get(fullPath)
    if (album)
      return albumEntry(fullPath, album)
    const segments = segmentsBelow(fullPath, DOC_ROOT)
    if (!segments)
      throw new NotFoundError(fullPath)
    if (!segments.length)
      return docEntry(DOC_ROOT, await docRoot(), undefined)
    try {
      const parent = await directoryAt(segments.slice(0, -1), false)
      const name = segments.at(-1)!
      // A path does not tell its kind, so the name is tried as a file first and as a directory
      // only on a type mismatch.
      const handle = await parent.getFileHandle(name).catch(async (error) => {
        if (error instanceof DOMException && error.name === 'TypeMismatchError')
          return parent.getDirectoryHandle(name)
        throw error
      })
      return docEntry(fullPath, handle, parent)
    }
    catch (error) {
      throw isNotFound(error) ? new NotFoundError(fullPath) : error
    }
  }

  async function readFile(path: string): Promise<File> {
    const fullPath = toAbsolutePath(path)
    const album = sessionFiles.get(fullPath)
    if (album)
      return album
    const segments = segmentsBelow(fullPath, DOC_ROOT)
    if (!segments?.length)
      throw new NotFoundError(fullPath)
    try {
      const parent = await directoryAt(segments.slice(0, -1), false)
      // The await before returning keeps a getFile rejection inside this try, so it is translated
      // too. A directory at this path also ends as NotFoundError.
      return await (await parent.getFileHandle(segments.at(-1)!)).getFile()
    }
    catch (error) {
      throw isNotFound(error) ? new NotFoundError(fullPath) : error
    }
  }

  return {
    absolutePath: toAbsolutePath,
    resolve,
    readFile,
    async writeFile(path, data) {
      const fullPath = toAbsolutePath(path)
      const segments = segmentsBelow(fullPath, DOC_ROOT)
      // Refuses both paths outside `_doc` (undefined) and `_doc` itself (an empty list).
      if (!segments?.length)
        throw new Error(`只能写入 ${DOC_ROOT}/ 下的文件: ${fullPath}`)
      const parent = await directoryAt(segments.slice(0, -1), true)
      await writeTo(await parent.getFileHandle(segments.at(-1)!, { create: true }), data)
    },
    async getFileInfo(path) {
      // Goes through readFile, so album files work and a directory fails as missing.
      return { size: (await readFile(path)).size }
    },
    addSessionFile(file) {
      // The token keeps two picked files of the same name apart, as in "/album/k3f9x/clip.mp4".
      // The map holds each File for as long as this file system object lives.
      const path = `${ALBUM_ROOT}/${token()}/${sessionFileName(file)}`
      sessionFiles.set(path, file)
      return path
    },
  }
}
