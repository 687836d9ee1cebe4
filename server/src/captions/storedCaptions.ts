import type { Caption } from './captionLayout.ts'

// Captions as the audio item keeps them: JSON of { text, start, end } in seconds.

export function captionsJson(captions: readonly Caption[]): string {
  return JSON.stringify(captions.map(({ text, start, end }) => ({ text, start, end })))
}

/** The stored captions; anything unreadable counts as none. */
export function captionsOf(json: string | null): Caption[] | undefined {
  if (!json)
    return undefined
  try {
    const value: unknown = JSON.parse(json)
    if (!Array.isArray(value))
      return undefined
    return value.filter((item): item is Caption => typeof item?.text === 'string' && Number.isFinite(item.start) && Number.isFinite(item.end))
  }
  catch {
    return undefined
  }
}
