/*
 * Keeps a whole file system in a map of files and a set of directories, both exposed so that tests
 * can plant and inspect contents. The platform methods normalise their paths before looking them
 * up, so planted keys must already be in that absolute form. Entries hold no contents: they look
 * their path up in the shared collections when called, so an entry kept after its file has moved
 * away no longer finds it.
 */
import type { FsEntry, FsPlatform, FsWriteData } from './definitions'
import { ALBUM_ROOT, baseName, DOC_ROOT, NotFoundError, safeFileName, segmentsBelow, toAbsolutePath } from './paths'

export interface MemoryFs extends FsPlatform {
  /** Absolute path → contents, for planting and inspecting files in tests. */
  files: Map<string, File>
  /**
   * A file planted straight into the map adds no parent here; only writeFile and getDirectory with
   * create do that.
   */
  directories: Set<string>
}

async function toFile(data: FsWriteData, name: string): Promise<File> {
  if (data instanceof ReadableStream)
    return new File([await new Response(data).blob()], name)
  return new File([data as BlobPart], name)
}

/** The file-system kind held in memory: the same paths and entries as the web one, for tests. */
export function createMemoryFs(): MemoryFs {
  const files = new Map<string, File>()
  const directories = new Set<string>([DOC_ROOT])
  let sessionCount = 0

  // The slash keeps siblings apart: "/_doc/ab.mp4" is not below "/_doc/a".
  const below = (directory: string) => (path: string) => path.startsWith(`${directory}/`)

  // Leaves out the last segment: "/_doc/a/b.mp4" adds just "/_doc/a". A path outside the documents
  // root adds nothing.
  function makeParents(path: string) {
    const segments = segmentsBelow(path, DOC_ROOT) ?? []
    for (let depth = 1; depth < segments.length; depth++)
      directories.add(`${DOC_ROOT}/${segments.slice(0, depth).join('/')}`)
  }

  function entry(fullPath: string, isFile: boolean): FsEntry {
    const self: FsEntry = {
      fullPath,
      name: baseName(fullPath),
      isFile,
      isDirectory: !isFile,
      async getMetadata() {
        const sizes = isFile ? [files.get(fullPath)!.size] : [...files].filter(([path]) => below(fullPath)(path)).map(([, file]) => file.size)
        return { size: sizes.reduce((sum, size) => sum + size, 0), modificationTime: new Date() }
      },
      async remove() {
        if (isFile && !files.delete(fullPath))
          throw new NotFoundError(fullPath)
        if (!isFile) {
          if ([...files.keys(), ...directories].some(below(fullPath)))
            throw new Error(`目录不为空: ${fullPath}`)
          directories.delete(fullPath)
        }
      },
      async removeRecursively() {
        for (const path of [...files.keys()].filter(below(fullPath)))
          files.delete(path)
        for (const path of [...directories].filter(below(fullPath)))
          directories.delete(path)
        files.delete(fullPath)
        directories.delete(fullPath)
      },
      async getDirectory(path, { create = false } = {}) {
        const target = toAbsolutePath(`${fullPath}/${path}`)
        if (!directories.has(target)) {
          if (!create)
            throw new NotFoundError(target)
          // The extra "/x" makes the target itself count as a parent. Outside the documents root
          // this adds nothing, which is why the target is also added by itself.
          makeParents(`${target}/x`)
          directories.add(target)
        }
        return entry(target, false)
      },
      async moveTo(directory, newName) {
        const target = `${directory.fullPath}/${newName ? safeFileName(newName) : self.name}`
        if (!isFile)
          throw new Error('moving directories is not kept in memory')
        files.set(target, files.get(fullPath)!)
        // An album file is copied rather than moved, so its session path stays valid.
        if (!fullPath.startsWith(`${ALBUM_ROOT}/`))
          files.delete(fullPath)
        return entry(target, true)
      },
    }
    return self
  }

  const fs: MemoryFs = {
    files,
    directories,
    absolutePath: toAbsolutePath,
    async resolve(path) {
      const fullPath = toAbsolutePath(path)
      // The root comes back even after removeRecursively has deleted it.
      if (fullPath === DOC_ROOT)
        directories.add(DOC_ROOT)
      if (files.has(fullPath))
        return entry(fullPath, true)
      if (directories.has(fullPath))
        return entry(fullPath, false)
      throw new NotFoundError(fullPath)
    },
    async readFile(path) {
      const file = files.get(toAbsolutePath(path))
      if (!file)
        throw new NotFoundError(toAbsolutePath(path))
      return file
    },
    async writeFile(path, data) {
      const fullPath = toAbsolutePath(path)
      makeParents(fullPath)
      // The map changes only once the data is fully read, so a failing stream leaves the earlier
      // contents in place.
      files.set(fullPath, await toFile(data, baseName(fullPath)))
    },
    async getFileInfo(path) {
      return { size: (await fs.readFile(path)).size }
    },
    addSessionFile(file) {
      // The counter gives each pick its own directory: two files named clip.mp4 become
      // "/album/s1/clip.mp4" and "/album/s2/clip.mp4".
      const path = `${ALBUM_ROOT}/s${++sessionCount}/${safeFileName(file.name, 'media')}`
      files.set(path, file)
      return path
    },
  }
  return fs
}
