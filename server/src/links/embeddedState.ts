import type { Collector } from './mediaCollector.ts'
import { looksLikeImage, looksLikeVideo } from './mediaCollector.ts'

const MAX_NODES = 50_000
const MAX_DEPTH = 40

/**
 * The JSON value that starts at `start` in a script text (an object or a list), found by
 * matching brackets outside of strings; undefined when it does not read as JSON.
 */
export function jsonValueAt(text: string, start: number): unknown {
  let depth = 0
  let quote = ''
  for (let i = start; i < text.length; i++) {
    const ch = text[i]
    if (quote) {
      if (ch === '\\')
        i++
      else if (ch === quote)
        quote = ''
      continue
    }
    if (ch === '"' || ch === '\'') {
      quote = ch
    }
    else if (ch === '{' || ch === '[') {
      depth++
    }
    else if (ch === '}' || ch === ']') {
      depth--
      if (depth === 0) {
        try {
          return JSON.parse(text.slice(start, i + 1))
        }
        catch {
          return undefined
        }
      }
    }
  }
  return undefined
}

// `window.__STATE__ = {`, `window["_ROUTER_DATA"] = {`, `self.__NUXT__={`, `var __INITIAL_STATE__ = {`
const ASSIGNMENT = /(?:window|self|globalThis)\s*(?:\.\s*[\w$]+|\[\s*["'][\w$]+["']\s*\])\s*=\s*(?=[{[])|\bvar\s+_[\w$]+\s*=\s*(?=[{[])/g

/** The state objects that an inline script assigns to a global (a page's embedded data). */
export function assignedStates(script: string): unknown[] {
  const states: unknown[] = []
  for (const match of script.matchAll(ASSIGNMENT)) {
    const value = jsonValueAt(script, match.index + match[0].length)
    if (value !== undefined)
      states.push(value)
  }
  return states
}

const VIDEO_CONTEXT = /video|play|stream/i
const IMAGE_CONTEXT = /image|img|pic|photo/i
// Pictures that belong to the page or the author rather than to the post.
const NOT_POST_MEDIA = /avatar|icon|logo|cover|thumb|poster|emoji|sticker|music|author|user|banner|qr/i
const ADDRESS_KEY = /^(?:url|src|uri|url_?list|main_?url|backup_?url|origin(?:al)?(?:_?url)?|download_?(?:addr|url))$/i
const TEXT_KEY = /^(?:desc|description|caption|share_?desc|content_?text)$/i

/**
 * Reads a page's embedded state: addresses under keys that speak of videos (a video
 * file name or a video context), pictures under image keys (never avatars, icons or
 * covers), and captions under description keys. The walk is bounded in size and depth.
 */
export function readEmbeddedState(state: unknown, collect: Collector): void {
  let nodes = 0
  const walk = (value: unknown, path: string[]) => {
    if (++nodes > MAX_NODES || path.length > MAX_DEPTH)
      return
    const key = path.at(-1) ?? ''
    if (typeof value === 'string') {
      const context = path.join('.')
      const lastNamed = [...path].reverse().find(part => !/^\d+$/.test(part)) ?? ''
      if (!/^(?:https?:)?\/\//i.test(value)) {
        if (TEXT_KEY.test(lastNamed))
          collect.text(value)
        return
      }
      if (NOT_POST_MEDIA.test(context))
        return
      const addressKey = ADDRESS_KEY.test(lastNamed) || VIDEO_CONTEXT.test(lastNamed) || IMAGE_CONTEXT.test(lastNamed)
      if (looksLikeVideo(value) || (addressKey && VIDEO_CONTEXT.test(context) && !looksLikeImage(value)))
        collect.video(value)
      else if (IMAGE_CONTEXT.test(context) && (looksLikeImage(value) || addressKey))
        collect.image(value)
      return
    }
    if (Array.isArray(value)) {
      // A list of alternative addresses of one file: the first one is enough.
      if (/url_?list/i.test(key) && value.every(item => typeof item === 'string')) {
        if (value.length)
          walk(value[0], path)
        return
      }
      value.forEach((item, i) => walk(item, [...path, String(i)]))
      return
    }
    if (value && typeof value === 'object') {
      for (const [name, item] of Object.entries(value))
        walk(item, [...path, name])
    }
  }
  walk(state, [])
}
