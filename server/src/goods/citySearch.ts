import type { CityRow } from './cities.ts'

/** Lower-case letters and Chinese characters of a search text; everything else is noise. */
export function searchTerm(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[^a-z\u3400-\u9FFF]/g, '')
}

/**
 * The cities a search text finds: by a part of the name ("州"), or by the start of the
 * pinyin ("hangz") or of its initials ("hz"). A text without a letter or character finds none.
 */
export function matchCities<T extends Pick<CityRow, 'name' | 'pinyin' | 'initials'>>(cities: readonly T[], text: string): T[] {
  const term = searchTerm(text)
  if (!term)
    return []
  if (/[^a-z]/.test(term))
    return cities.filter(city => city.name.includes(term))
  return cities.filter(city => city.pinyin.startsWith(term) || city.initials.startsWith(term))
}
