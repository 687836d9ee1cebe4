// An address runs until white space, a full-width character or a quote; share texts
// put Chinese text and punctuation right against it.
const CANDIDATE = /https?:\/\/[^\s<>"'`\u3001-\u303F\uFF00-\uFFEF\p{Script=Han}]+/giu
const TRAILING = /[.,;:!?)\]}]+$/

/** The first http(s) address in a pasted share text, or undefined when it holds none. */
export function firstWebAddress(text: string): URL | undefined {
  for (const [candidate] of text.matchAll(CANDIDATE)) {
    try {
      const url = new URL(candidate.replace(TRAILING, ''))
      if (url.hostname)
        return url
    }
    catch {}
  }
  return undefined
}
