import { createRequire } from 'node:module'
import { pinyin } from 'pinyin-pro'

/** A city of the picker: a prefecture-level division (or a municipality) with its code. */
export interface CitySeed {
  code: number
  name: string
  /** Toneless pinyin without spaces, for search ("shijiazhuang"). */
  pinyin: string
  /** First letters of the syllables ("sjz"). */
  initials: string
  /** Upper-case first letter of the pinyin: the group. */
  letter: string
}

type AreaTable = Record<string, Record<string, string>>

const COUNTRY = '86'
/** Municipalities are cities themselves; their only child in the table is "市辖区" or "县". */
const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000'])
/** Regions shown as one entry each rather than by their districts. */
const SINGLE_ENTRY = new Set(['710000', '810000', '820000'])
const NOT_A_CITY = /^(?:市辖区|县|省直辖县级行政区划|自治区直辖县级行政区划)$/

/** "石家庄市" → "石家庄"; "香港特别行政区" → "香港"; leagues, prefectures and autonomous prefectures keep their names. */
export function shortName(name: string): string {
  return name.replace(/特别行政区$/, '').replace(/(?<=.{2})(?:市|省)$/, '')
}

export function citySeed(code: number, fullName: string): CitySeed {
  const name = shortName(fullName)
  const syllables = pinyin(name, { toneType: 'none', type: 'array', v: true })
  const initials = syllables.map(s => s[0] ?? '').join('').toLowerCase()
  return {
    code,
    name,
    pinyin: syllables.join('').toLowerCase(),
    initials,
    letter: (initials[0] ?? '#').toUpperCase(),
  }
}

/**
 * The cities of China at prefecture level from the administrative division table of
 * `china-area-data`: every prefecture-level division, each municipality as one city,
 * and Hong Kong, Macao and Taiwan as one entry each.
 */
export function chinaCities(table: AreaTable = createRequire(import.meta.url)('china-area-data/data.json') as AreaTable): CitySeed[] {
  const cities: CitySeed[] = []
  for (const [provinceCode, provinceName] of Object.entries(table[COUNTRY] ?? {})) {
    if (MUNICIPALITIES.has(provinceCode) || SINGLE_ENTRY.has(provinceCode)) {
      cities.push(citySeed(Number(provinceCode), provinceName))
      continue
    }
    for (const [code, name] of Object.entries(table[provinceCode] ?? {})) {
      if (!NOT_A_CITY.test(name))
        cities.push(citySeed(Number(code), name))
    }
  }
  return cities
}

/** Cities by first letter, letters in order, cities in pinyin order within a letter. */
export function groupByLetter<T extends Pick<CitySeed, 'letter' | 'pinyin' | 'code'>>(cities: readonly T[]): Record<string, T[]> {
  const sorted = [...cities].sort((a, b) => a.letter.localeCompare(b.letter) || a.pinyin.localeCompare(b.pinyin) || a.code - b.code)
  const groups: Record<string, T[]> = {}
  for (const city of sorted)
    (groups[city.letter] ??= []).push(city)
  return groups
}

/** The hot cities of the picker, by name; the first is the default current city. */
export const HOT_CITY_NAMES = ['北京', '上海', '广州', '深圳', '杭州', '成都', '重庆', '武汉']
export const DEFAULT_CITY_NAME = '北京'
