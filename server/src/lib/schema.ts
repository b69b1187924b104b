/**
 * JSON schema builders for route inputs. Every /api route declares what it takes
 * (app.ts refuses to register one that does not), and every field carries a Chinese
 * `title` so a refusal can name the field: "缺少手机号", "手机号格式不正确".
 * `errorMessage` on a field replaces the derived text.
 */
export interface FieldSchema {
  type?: string | string[]
  title?: string
  errorMessage?: string
  [k: string]: unknown
}

type Opts = Omit<FieldSchema, 'type' | 'title'>

export const s = {
  /** Mainland mobile number. */
  phone: (title = '手机号'): FieldSchema => ({ type: 'string', title, pattern: '^1[3-9][0-9]{9}$', errorMessage: `${title}格式不正确` }),
  /** Numeric text code of `len` digits, such as an SMS code. */
  digits: (title: string, len: number): FieldSchema => ({ type: 'string', title, pattern: `^[0-9]{${len}}$`, errorMessage: `${title}格式不正确` }),
  str: (title: string, opts: Opts = {}): FieldSchema => ({ type: 'string', title, ...opts }),
  int: (title: string, opts: Opts = {}): FieldSchema => ({ type: 'integer', title, ...opts }),
  num: (title: string, opts: Opts = {}): FieldSchema => ({ type: 'number', title, ...opts }),
  bool: (title: string, opts: Opts = {}): FieldSchema => ({ type: 'boolean', title, ...opts }),
  /** A row id: positive integer (also accepted as text, the validator coerces). */
  id: (title: string): FieldSchema => ({ type: 'integer', title, minimum: 1 }),
  oneOf: (title: string, values: readonly (string | number)[], opts: Opts = {}): FieldSchema => ({ title, enum: [...values], ...opts }),
  list: (title: string, items: FieldSchema, opts: Opts = {}): FieldSchema => ({ type: 'array', title, items, ...opts }),
  /** An object of named fields; unknown fields are dropped, not refused. */
  obj: (properties: Record<string, FieldSchema>, required: string[] = [], opts: Opts = {}): FieldSchema => ({
    type: 'object',
    properties,
    required,
    ...opts,
  }),
  /** For calls that take no fields (GET without query): anything extra is ignored. */
  none: (): FieldSchema => ({ type: 'object', properties: {} }),
  /** The paging fields of every list call. */
  page: (maxSize = 100): Record<string, FieldSchema> => ({
    p: { type: 'integer', title: '页码', minimum: 1, default: 1 },
    size: { type: 'integer', title: '每页数量', minimum: 1, maximum: maxSize, default: 10 },
  }),
}

/** One error as the validator reports it (verbose mode adds the schema nodes). */
export interface ValidationIssue {
  keyword: string
  instancePath?: string
  params?: Record<string, unknown>
  parentSchema?: FieldSchema & { properties?: Record<string, FieldSchema> }
}

/** The Chinese text for a refused input; `请求参数不正确` when nothing names the field. */
export function refusalText(issue: ValidationIssue | undefined): string {
  const fallback = '请求参数不正确'
  if (!issue) return fallback
  const node = issue.parentSchema ?? {}
  const params = issue.params ?? {}
  if (issue.keyword === 'required') {
    const missing = String(params.missingProperty ?? '')
    const field = node.properties?.[missing]
    if (field?.title) return `缺少${field.title}`
    return fallback
  }
  if (typeof node.errorMessage === 'string') return node.errorMessage
  const title = node.title
  if (!title) return fallback
  switch (issue.keyword) {
    case 'minLength':
      return Number(params.limit) <= 1 ? `${title}不能为空` : `${title}至少${params.limit}个字`
    case 'maxLength':
      return `${title}不能超过${params.limit}个字`
    case 'minItems':
      return `${title}至少${params.limit}项`
    case 'maxItems':
      return `${title}最多${params.limit}项`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${title}超出范围`
    case 'enum':
    case 'const':
      return `${title}不在可选范围内`
    default:
      return `${title}格式不正确`
  }
}
