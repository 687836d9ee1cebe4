/** Working path of a new processing result: "_doc/mixcut_" + token + ".mp4". */
export function mixcutWorkingPath(token: string): string {
  return `_doc/mixcut_${token}.mp4`
}

/**
 * The next step's output beside its input: the part from the first "mixcut_" to the last
 * ".mp4" replaced by a fresh name.
 */
export function nextStepPath(input: string, token: string): string {
  const start = input.indexOf('mixcut_')
  const end = input.lastIndexOf('.mp4')
  if (start < 0 || end < start)
    throw new Error(`不是处理结果的文件名: ${input}`)
  return `${input.slice(0, start)}mixcut_${token}.mp4${input.slice(end + '.mp4'.length)}`
}

// eslint-disable-next-line no-control-regex
const UNQUOTABLE = /["\x00-\x1F\x7F]/

/**
 * A path or address as it goes between double quotes in a command line. One that would
 * end the quotes (or carries a control character) is refused rather than run.
 */
export function quoted(path: string): string {
  if (UNQUOTABLE.test(path))
    throw new Error(`文件路径含有不允许的字符: ${path.replace(new RegExp(UNQUOTABLE.source, 'g'), '?')}`)
  return `"${path}"`
}
