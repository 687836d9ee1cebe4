import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { Type } from 'typebox'
import { Value } from 'typebox/value'
import { HttpError } from '../plugins/errors.ts'
import { describeValidationError } from '../plugins/validation.ts'

// Building blocks of the areas' schemas. Every number a request carries is finite and has
// both bounds: `Type.Integer({ maximum })` alone lets a query's "Infinity" through (it
// becomes a number after the checks), which then fails in SQL or a command line. Use
// `BoundedInteger` and `BoundedNumber`: they add the `finite` check of plugins/validation.ts.

/** The app as route modules use it: handler types come from the route's schemas. */
export type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

export function typed(app: FastifyInstance): TypedApp {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}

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

/** The schema at a checker's `schemaPath` ("#/properties/crop/properties/width"). */
function schemaAt(schema: TSchema, pointer: string): Record<string, unknown> | undefined {
  let at: unknown = schema
  for (const step of pointer.replace(/^#\/?/, '').split('/').filter(Boolean))
    at = at && typeof at === 'object' ? (at as Record<string, unknown>)[step] : undefined
  return at && typeof at === 'object' ? at as Record<string, unknown> : undefined
}

/**
 * Checks a value that no route schema saw (a signed record, read once its signature
 * holds) against a schema of these helpers: numbers given as text are read as numbers,
 * Infinity and NaN are no numbers, and a refusal is the 400 with the readable message
 * of a route's own schema.
 */
export function checkValue<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const converted = Value.Convert(schema, Value.Clone(value))
  const [error] = Value.Errors(schema, converted)
  if (!error)
    return converted as Static<T>
  const parentSchema = schemaAt(schema, error.schemaPath)
  const params: Record<string, unknown> = { ...error.params }
  if (error.keyword === 'required')
    params.missingProperty = (error.params as { requiredProperties?: string[] }).requiredProperties?.[0]
  const data = Value.Pointer.Get(converted, error.instancePath)
  throw new HttpError(400, `请求参数错误：${describeValidationError({ keyword: error.keyword, instancePath: error.instancePath, params, parentSchema, data }, 'body')}`)
}

/** One of the given texts. */
export function OneOf<const T extends readonly string[]>(title: string, values: T) {
  return Type.Enum([...values] as T[number][], { title })
}
