/*
 * Walks parsed JSON-LD recursively and reports what it finds to the collector, which resolves
 * addresses and drops repeats. Unparsable input arrives as undefined and ends the walk at the
 * record check, so nothing here throws on it.
 */
import type { Collector } from './mediaCollector.ts'

type Json = unknown

function isRecord(value: Json): value is Record<string, Json> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/**
 * A lone value and a list read alike; null becomes a one-item list, which the callers' type checks
 * discard.
 */
const asList = (value: Json): Json[] => Array.isArray(value) ? value : value === undefined ? [] : [value]

function typesOf(node: Record<string, Json>): string[] {
  return asList(node['@type']).filter((t): t is string => typeof t === 'string')
}

function addressOf(value: Json): string | undefined {
  if (typeof value === 'string')
    return value
  // `contentUrl` wins over `url` when both are strings.
  if (isRecord(value))
    return [value.contentUrl, value.url].find((v): v is string => typeof v === 'string')
  return undefined
}

/**
 * Reads structured data (schema.org JSON-LD): videos from VideoObject `contentUrl`
 * (an `embedUrl` is a player page, not a file), images from ImageObject and `image`
 * properties, captions from `description`, `caption`, `articleBody`, then `headline`.
 */
export function readJsonLd(data: Json, collect: Collector, depth = 0): void {
  if (depth > 12)
    return
  if (Array.isArray(data)) {
    data.forEach(item => readJsonLd(item, collect, depth + 1))
    return
  }
  if (!isRecord(data))
    return
  const types = typesOf(data)
  if (types.includes('VideoObject')) {
    // There is no fallback to `url` here, unlike for images.
    collect.video(typeof data.contentUrl === 'string' ? data.contentUrl : undefined)
  }
  else if (types.includes('ImageObject')) {
    collect.image(addressOf(data))
  }
  for (const image of asList(data.image))
    collect.image(addressOf(image))
  for (const key of ['description', 'caption', 'articleBody', 'headline'])
    collect.text(data[key])
  for (const key of ['@graph', 'video', 'associatedMedia', 'mainEntity', 'hasPart'])
    readJsonLd(data[key], collect, depth + 1)
}
