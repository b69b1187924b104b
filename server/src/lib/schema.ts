/**
 * Chinese refusal texts for inputs the validator refuses. Route inputs are declared with the
 * contract's field builders (`s` of @lumora/contract): every field carries a Chinese `title`,
 * so a refusal can name the field ("缺少手机号", "手机号格式不正确"); `errorMessage` on a
 * field replaces the derived text.
 */

/** The part of a JSON schema node the texts read. */
export interface FieldSchema {
  type?: string | string[]
  title?: string
  errorMessage?: string
  [k: string]: unknown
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
