/**
 * Integer fields without bounds get the range of a 32-bit row id, numbers a finite range, so
 * "1e308", "Infinity" or a huge page never reach the database: they are refused with the
 * field's name ("页码超出范围") like any other out-of-range value.
 */
const INT_MIN = -2147483648
const INT_MAX = 2147483647
const NUM_LIMIT = 1e12

type Node = Record<string | symbol, unknown>

const NESTED = new Set(['items', 'anyOf', 'oneOf', 'allOf', 'not', 'additionalProperties', 'prefixItems'])
const MAPS = new Set(['properties', 'patternProperties', 'definitions', '$defs'])

function bound(node: unknown): unknown {
  if (!node || typeof node !== 'object') return node
  if (Array.isArray(node)) return node.map(bound)
  const src = node as Node
  // Every key is copied with its descriptor: the schema library's hidden markers stay hidden.
  const descriptors = Object.getOwnPropertyDescriptors(src) as Record<string | symbol, PropertyDescriptor>
  for (const key of Reflect.ownKeys(descriptors)) {
    const d = descriptors[key]
    if (typeof key !== 'string' || !('value' in d)) continue
    if (MAPS.has(key) && d.value && typeof d.value === 'object') d.value = Object.fromEntries(Object.entries(d.value).map(([k, f]) => [k, bound(f)]))
    else if (NESTED.has(key)) d.value = bound(d.value)
  }
  const out = Object.defineProperties({}, descriptors) as Node
  const types = [src.type].flat()
  if (types.includes('integer') || types.includes('number')) {
    const [lo, hi] = types.includes('integer') ? [INT_MIN, INT_MAX] : [-NUM_LIMIT, NUM_LIMIT]
    if (out.minimum === undefined && out.exclusiveMinimum === undefined) out.minimum = lo
    if (out.maximum === undefined && out.exclusiveMaximum === undefined) out.maximum = hi
  }
  return out
}

/** A route's schemas (body, querystring, params) with every number bounded. */
export function boundNumbers<S extends object>(schema: S): S {
  const out: Record<string, unknown> = { ...(schema as Record<string, unknown>) }
  for (const part of ['body', 'querystring', 'params', 'headers']) if (out[part]) out[part] = bound(out[part])
  return out as S
}

/** The path of the first number in a validated request value that is not finite ("Infinity" passes the validator's coercion). */
export function findInfinite(value: unknown, path = ''): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : path
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const bad = findInfinite(v, path ? `${path}.${k}` : k)
      if (bad !== undefined) return bad
    }
  }
  return undefined
}
