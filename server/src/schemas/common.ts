import type { Static } from 'typebox'
import { Type } from 'typebox'

// Building blocks of the areas' schemas. The schemas are the contract of the API: the app
// imports their types too, so this folder imports nothing but TypeBox and itself.
//
// Every number a request carries is finite and has both bounds: `Type.Integer({ maximum })`
// alone lets a query's "Infinity" through (it becomes a number after the checks), which then
// fails in SQL or a command line. Use `BoundedInteger` and `BoundedNumber`: they add the
// `finite` check of plugins/validation.ts.

/** Far beyond any list here; a larger page would overflow the database's row offset. */
export const MAX_PAGE = 1_000_000

/** Row ids fit PostgreSQL's INTEGER. */
export const MAX_ID = 2_147_483_647

/** A whole number within bounds; `title` names the field in refusals ("页码不能大于…"). */
export function BoundedInteger(title: string, minimum: number, maximum: number, options: { default?: number, description?: string } = {}) {
  return Type.Integer({ title, minimum, maximum, finite: true, ...options })
}

/** A finite number within bounds. */
export function BoundedNumber(title: string, minimum: number, maximum: number, options: { default?: number, description?: string } = {}) {
  return Type.Number({ title, minimum, maximum, finite: true, ...options })
}

/** A record id as the path or body gives it. */
export function Id(title = '编号') {
  return BoundedInteger(title, 1, MAX_ID)
}

/** Text of at most `maxLength` characters. */
export function Text(title: string, maxLength: number, options: { minLength?: number, pattern?: string, default?: string } = {}) {
  return Type.String({ title, maxLength, ...options })
}

/** Path parameters of routes like "/api/task/:id". */
export const IdParams = Type.Object({ id: Id() })

/** `page` from 1 and a page size with its own limit and default. */
export function PageQuery(options: { maxPerPage?: number, perPage?: number } = {}) {
  return {
    page: BoundedInteger('页码', 1, MAX_PAGE, { default: 1 }),
    perPage: BoundedInteger('每页条数', 1, options.maxPerPage ?? 100, { default: options.perPage ?? 20 }),
  }
}

/** `links.next` of a paged answer: the next page's address, or null on the last page. */
export const PageLinks = Type.Object({ next: Type.Union([Type.String(), Type.Null()]) })

/** The answer of calls that only confirm ("已退出登录"). */
export const MessageAnswer = Type.Object({ message: Type.String() })

/** Every refusal: a message for the user, sometimes with more fields. */
export const Refusal = Type.Object({ message: Type.String() }, { additionalProperties: true })

/** One of the given texts. */
export function OneOf<const T extends readonly string[]>(title: string, values: T) {
  return Type.Enum([...values] as T[number][], { title })
}

export type IdParams = Static<typeof IdParams>
export type PageLinks = Static<typeof PageLinks>
export type MessageAnswer = Static<typeof MessageAnswer>
export type Refusal = Static<typeof Refusal>
