/** Size in bytes; for a directory the sum over its whole tree. */
export interface FsMetadata {
  size: number
  modificationTime: Date
}

/** What resolving a path yields: a file or a directory of the private area or of the album session. */
export interface FsEntry {
  /** Absolute path, for instance "/_doc/mergeData/a.mp4". */
  fullPath: string
  name: string
  isFile: boolean
  isDirectory: boolean
  getMetadata: () => Promise<FsMetadata>
  /** Removes a file or an empty directory. */
  remove: () => Promise<void>
  removeRecursively: () => Promise<void>
  /** Opens (or with `create` makes) a directory below this one; `path` may hold several segments. */
  getDirectory: (path: string, options?: { create?: boolean }) => Promise<FsEntry>
  /** Moves this entry into `directory`, under `newName` or its own name, replacing a file of that name. */
  moveTo: (directory: FsEntry, newName?: string) => Promise<FsEntry>
}

export type FsWriteData = Blob | ArrayBuffer | Uint8Array | ReadableStream<Uint8Array>

export interface FsPlatform {
  /** "_doc/a.mp4" → "/_doc/a.mp4"; absolute paths and file URLs come back as absolute paths. */
  absolutePath: (workingPath: string) => string
  /** Resolves a working path, absolute path or file URL; fails when nothing is there. */
  resolve: (path: string) => Promise<FsEntry>
  /** The file's contents as a File (read lazily, not copied), for uploads, players and the executor. */
  readFile: (path: string) => Promise<File>
  /** Writes a whole file of the private area, making missing parent directories. */
  writeFile: (path: string, data: FsWriteData) => Promise<void>
  /** The platform's file information; fails when the file is missing. */
  getFileInfo: (path: string) => Promise<{ size: number }>
  /** Keeps a picked album file for this session and gives its path ("/album/<token>/<name>"). */
  addSessionFile: (file: File) => string
}
