import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { randomToken } from '@/common/helpers'
import { quoted } from '@/common/processing/paths'
import { failureReason } from '@/common/processing/runSingleCommand'
import { ensureDirectory, fileNameFromUrl, removeFile, resolveEntry } from '@/common/utils/file'
import { ffmpeg, fs, http } from '@/platform'

/** Working folder of the compose runner's downloaded inputs, kept across runs. */
export const CACHE_DIR = '_doc/mergeData/'
/** Longest wait for one input's download. */
export const DOWNLOAD_TIMEOUT_MS = 600_000

/** One "-i" argument of a command line, with where it stands. */
export interface InputArgument {
  /** The argument as written, quotes included. */
  text: string
  start: number
  end: number
}

// "-i" as an option of its own (not the end of "-filter_complex -i..." or of a word), then
// a double-quoted text or a run of characters other than white space.
const INPUT_OPTION = /(?:^|\s)-i\s+("[^"]*"|\S+)/g
const REMOTE = /^https?:\/\//i

/** Every "-i" argument of a command line, in order. */
export function inputArguments(command: string): InputArgument[] {
  return [...command.matchAll(INPUT_OPTION)].map((match) => {
    const text = match[1]!
    const end = match.index + match[0].length
    return { text, start: end - text.length, end }
  })
}

function unquoted(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text
}

/** The address an argument names when it is one the runner fetches (http and https only). */
export function remoteAddress(argument: string): string | undefined {
  const address = unquoted(argument).trim()
  return REMOTE.test(address) ? address : undefined
}

// Spaces and quotes reach a command line percent-encoded; a mirror list may hold either form.
const sameAddress = (a: string, b: string) => a.replace(/[\s"]/g, encodeURIComponent) === b.replace(/[\s"]/g, encodeURIComponent)

/**
 * Where an address is cached: its file name (decoded, one safe segment: a name can never
 * reach outside the folder), and for a mirrored clip the same name with "_mixed" before
 * the extension. An address without a usable name is cached under a name made from it.
 */
export function cachedNames(url: string): { name: string, mirrored: string } {
  const fallback = `input_${bytesToHex(md5(utf8ToBytes(url))).slice(0, 16)}`
  const name = fileNameFromUrl(url, fallback)
  const dot = name.lastIndexOf('.')
  const mirrored = dot > 0 ? `${name.slice(0, dot)}_mixed${name.slice(dot)}` : `${name}_mixed`
  return { name, mirrored }
}

/** A cached file that can be used: a file with something in it. An empty one is removed. */
async function usable(path: string): Promise<boolean> {
  try {
    const entry = await resolveEntry(path)
    if (!entry.isFile)
      return false
    const { size } = await fs.getFileInfo(path)
    if (size > 0)
      return true
    await removeFile(path)
    return false
  }
  catch {
    return false
  }
}

/** Downloads an address to a temporary file and moves it into the cache under `name`. */
async function download(url: string, name: string): Promise<void> {
  const temporary = `_doc/mergeData_${randomToken()}.part`
  try {
    await http.download({ url, timeout: DOWNLOAD_TIMEOUT_MS, filePath: temporary })
    const entry = await resolveEntry(temporary)
    if (!(await entry.getMetadata()).size)
      throw new Error(`下载的文件为空: ${name}`)
    await entry.moveTo(await ensureDirectory(CACHE_DIR), name)
  }
  catch (error) {
    void removeFile(temporary)
    throw error
  }
}

async function mirror(source: string, target: string): Promise<void> {
  const command = `-hide_banner -y -i ${quoted(source)} -vf "hflip" ${quoted(target)}`
  const session = await ffmpeg.execute(command)
  if (session.returnCode !== 0)
    throw new Error(`镜像处理失败${failureReason(session.output) ? `: ${failureReason(session.output)}` : ''}`)
}

/** Files being fetched now, by the path they end up at: one address fetched by two callers is fetched once. */
const fetching = new Map<string, Promise<string>>()

async function fetchInput(url: string, target: string, mirroredFile: string | undefined, name: string): Promise<string> {
  const wanted = mirroredFile ?? target
  if (await usable(wanted))
    return wanted
  await download(url, name)
  if (mirroredFile) {
    await mirror(target, mirroredFile)
    await removeFile(target)
  }
  return wanted
}

/**
 * The local copy of a remote input, as an absolute path: reused from the cache when a
 * non-empty copy is there, else downloaded (and mirrored once when the address is in
 * `mirrorList`).
 */
export function downloadFile(url: string, mirrorList: readonly string[] = []): Promise<string> {
  const { name, mirrored } = cachedNames(url)
  const target = fs.absolutePath(CACHE_DIR + name)
  const mirroredFile = mirrorList.some(clip => sameAddress(clip, url)) ? fs.absolutePath(CACHE_DIR + mirrored) : undefined
  const wanted = mirroredFile ?? target
  const running = fetching.get(wanted)
  if (running)
    return running
  const work = fetchInput(url, target, mirroredFile, name).finally(() => fetching.delete(wanted))
  fetching.set(wanted, work)
  return work
}

/**
 * The command with every http(s) input fetched (all at once) and replaced by its local
 * copy; other inputs stay as they are. Any failed download fails the whole step.
 */
export async function downloadRemoteFiles(command: string, mirrorList: readonly string[] = []): Promise<string> {
  const remote = inputArguments(command)
    .map(argument => ({ ...argument, url: remoteAddress(argument.text) }))
    .filter((argument): argument is InputArgument & { url: string } => !!argument.url)
  const paths = await Promise.all(remote.map(argument => downloadFile(argument.url, mirrorList)))
  let rewritten = command
  // From the last to the first, so the earlier positions stay right.
  for (let at = remote.length - 1; at >= 0; at--) {
    const { start, end, text } = remote[at]!
    const path = paths[at]!
    const local = text.startsWith('"') || /\s/.test(path) ? quoted(path) : path
    rewritten = rewritten.slice(0, start) + local + rewritten.slice(end)
  }
  // A filter that reads an input by its address (a subtitle script) reads the local copy too.
  for (const [at, { url }] of remote.entries())
    rewritten = rewritten.replace(filterValue(url), () => paths[at]!)
  return rewritten
}

/** The address where it stands as a whole value of a filter option ("filename=…"). */
function filterValue(url: string): RegExp {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return new RegExp(`(?<==)${escaped}(?=$|[:,;\\["])`, 'g')
}
