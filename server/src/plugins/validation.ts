import type { FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify'

/** Whether a schema admits numbers. */
function isNumeric(schema: Record<string, unknown>): boolean {
  const types = Array.isArray(schema.type) ? schema.type : [schema.type]
  return types.includes('number') || types.includes('integer')
}

/** A copy of the schema with `finite: true` on every schema that admits numbers. */
export function withFiniteNumbers(schema: unknown): unknown {
  if (Array.isArray(schema))
    return schema.map(withFiniteNumbers)
  if (!schema || typeof schema !== 'object')
    return schema
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema))
    copy[key] = key === 'default' || key === 'const' || key === 'enum' || key === 'examples' ? value : withFiniteNumbers(value)
  if (isNumeric(copy) && copy.finite === undefined)
    copy.finite = true
  return copy
}

interface KeywordHost {
  addKeyword: (definition: object) => unknown
  compile: (schema: object, meta?: boolean) => unknown
}

/**
 * Every number a request carries is finite. Ajv skips its limit checks for non-finite
 * numbers, and a query's "Infinity" or "1e309" becomes one by coercion after the type
 * check, so `maximum` alone lets it through to SQL or a command line. The `finite`
 * keyword refuses it, and every schema compiled here gets it on each number, whoever
 * wrote the schema.
 */
function finiteNumbers<A extends KeywordHost>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
  })
  const compile = ajv.compile.bind(ajv)
  ajv.compile = (schema, meta) => compile(withFiniteNumbers(schema) as object, meta)
  return ajv
}

/** Ajv as Fastify runs it, with each error's schema at hand for the field's name. */
export const ajvOptions = {
  customOptions: { verbose: true },
  plugins: [finiteNumbers],
} as NonNullable<FastifyServerOptions['ajv']>

interface ValidationError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: { title?: unknown, properties?: Record<string, { title?: unknown }>, type?: unknown, minimum?: number, maximum?: number }
  data?: unknown
}

const PARTS: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

/** Fields without a `title` in their schema. */
const COMMON_NAMES: Record<string, string> = {
  page: '页码',
  perPage: '每页条数',
  id: '编号',
  mobile: '手机号',
  password: '密码',
  code: '验证码',
  status: '状态',
  name: '名称',
  fileName: '文件名',
}

function fieldOf(path: string): string | undefined {
  const segments = path.split('/').filter(Boolean)
  return segments.reverse().find(segment => !/^\d+$/.test(segment))
}

function label(title: unknown, field: string | undefined): string {
  if (typeof title === 'string' && title)
    return title
  if (field)
    return COMMON_NAMES[field] ?? `参数「${field}」`
  return ''
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文字',
  boolean: '是或否',
  object: '对象',
  array: '列表',
}

function typeName(type: unknown): string {
  const names = (Array.isArray(type) ? type : [type]).filter(t => t !== 'null').map(t => TYPE_NAMES[String(t)] ?? String(t))
  return names.join('或')
}

/** What a person reads for one validator error, naming the field in plain words. */
export function describeValidationError(error: ValidationError, part: string | undefined): string {
  const field = fieldOf(error.instancePath)
  const name = label(error.parentSchema?.title, field) || PARTS[part ?? ''] || '请求内容'
  const p = error.params
  switch (error.keyword) {
    case 'required': {
      const missing = String(p.missingProperty)
      return `缺少${label(error.parentSchema?.properties?.[missing]?.title, missing)}`
    }
    case 'finite': {
      const { minimum, maximum } = error.parentSchema ?? {}
      if (Number(error.data) > 0 && maximum !== undefined)
        return `${name}不能大于${maximum}`
      if (Number(error.data) < 0 && minimum !== undefined)
        return `${name}不能小于${minimum}`
      return `${name}应为数字`
    }
    case 'additionalProperties':
      return `不支持的参数「${String(p.additionalProperty)}」`
    case 'type':
      return `${name}应为${typeName(p.type)}`
    case 'minimum':
    case 'exclusiveMinimum':
      return `${name}不能小于${p.limit}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${name}不能大于${p.limit}`
    case 'minLength':
      return Number(p.limit) <= 1 ? `${name}不能为空` : `${name}不能少于${p.limit}个字`
    case 'maxLength':
      return `${name}不能超过${p.limit}个字`
    case 'minItems':
      return `${name}至少要有${p.limit}项`
    case 'maxItems':
      return `${name}最多${p.limit}项`
    case 'enum':
    case 'const':
    case 'anyOf':
    case 'oneOf':
      return `${name}不是可选的值`
    default:
      return `${name}格式不正确`
  }
}

/**
 * The refusal of a request that failed its schema: a Chinese message naming the field;
 * the validator's own text goes to the log only.
 */
export function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const errors = (error.validation ?? []) as unknown as ValidationError[]
  request.log.info({ validation: error.validation, part: error.validationContext }, `request refused by its schema: ${error.message}`)
  const first = errors[0]
  return `请求参数错误：${first ? describeValidationError(first, error.validationContext) : '格式不正确'}`
}
