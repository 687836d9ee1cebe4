/*
 * Rewrites log calls in the source before other transforms shift its lines. The plugin turns a
 * module's path into a place name, and the stamping step finds calls by pattern and writes the
 * name and line into each. A module left unchanged yields null.
 */
import type { Plugin } from 'vite'
import path from 'node:path'

// Stamps every `log.log(`, `log.info(` and `log.error(` call with its source place
// ("pages/kavelo/index:42"), so log lines point at the source and not at the bundle.
const CALL = /\blog\.(log|info|error)\(/g

export function placeOf(file: string, srcRoot: string): string {
  const relative = path.relative(srcRoot, file).split(path.sep).join('/')
  return relative.replace(/\.[^./]+$/, '')
}

export function stampLogCalls(code: string, place: string): string {
  if (!code.includes('log.'))
    return code
  const lineStarts = [0]
  for (let i = 0; i < code.length; i++) {
    if (code[i] === '\n')
      lineStarts.push(i + 1)
  }
  const lineOf = (offset: number) => {
    let lo = 0
    let hi = lineStarts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (lineStarts[mid]! <= offset)
        lo = mid
      else
        hi = mid - 1
    }
    return lo + 1
  }
  return code.replace(CALL, (match, level: string, offset: number) => {
    // The pattern's word boundary also matches after a dot, so x.log.info( is turned away here.
    const before = code[offset - 1]
    if (before === '.' || (before !== undefined && /\w/.test(before)))
      return match
    return `log.at(${JSON.stringify(`${place}:${lineOf(offset)}`)}).${level}(`
  })
}

export function logPlace(srcRoot: string): Plugin {
  return {
    name: 'kavelo-log-place',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!
      if (!file.startsWith(srcRoot) || !/\.(?:ts|vue)$/.test(file) || file.includes('/common/log.'))
        return null
      const stamped = stampLogCalls(code, placeOf(file, srcRoot))
      return stamped === code ? null : { code: stamped, map: null }
    },
  }
}
