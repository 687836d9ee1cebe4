import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { HttpError } from './errors.ts'
import { describeValidationError } from './validation.ts'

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
