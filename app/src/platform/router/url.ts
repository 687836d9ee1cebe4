/*
 * Splits an address at its first question mark into a route without leading slashes and a query
 * map, in which a repeated name keeps its last value.
 */
import type { Query } from './definitions'

export interface ParsedUrl {
  route: string
  query: Query
  queryText: string
}

/** "/pages/a/b?x=1&y=" → route "pages/a/b", query { x: "1", y: "" }; values stay as written. */
export function parseRouteUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const queryText = mark < 0 ? '' : url.slice(mark + 1)
  const query: Query = {}
  for (const pair of queryText.split('&')) {
    if (!pair)
      continue
    // Only the first equals sign separates: "k=a=b" gives k the value "a=b".
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    query[name] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return { route: path.replace(/^\/+/, ''), query, queryText }
}
