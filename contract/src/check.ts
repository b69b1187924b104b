import type { TSchema } from 'typebox'
import { Check } from 'typebox/value'
import { Settings } from 'typebox/system'

/**
 * A fast shape check for the schemas answers are described with: each schema is turned once into a
 * tree of small closures (no generated code, so a strict content policy that forbids `eval` is fine),
 * which then answer exactly what the general interpreting check answers, without its per-node
 * bookkeeping. A schema using a keyword not handled here is checked by the general check, keyword for
 * keyword the same result either way.
 */
export type Checker = (value: unknown) => boolean

/** Keywords that describe and never constrain (and the library's own markers). */
const NOTES = new Set(['title', 'description', 'default', 'errorMessage', 'examples', '$comment', '~kind', '~optional', '~readonly'])
/** Keywords compiled here; any other makes the (sub)schema go through the general check. */
const KNOWN = new Set([
  'type',
  'properties',
  'required',
  'items',
  'anyOf',
  'const',
  'enum',
  'patternProperties',
  'minLength',
  'maxLength',
  'pattern',
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'minItems',
  'maxItems',
])

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/** Values compared by identity (the general check compares anything else structurally). */
const valueLike = (v: unknown) => v === null || ['bigint', 'boolean', 'number', 'string', 'undefined'].includes(typeof v)
/** Keys a plain `in` would find on every object's prototype: looked up as own keys only. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype'])
const hasKey = (v: object, key: string) => (UNSAFE_KEYS.has(key) ? Object.prototype.hasOwnProperty.call(v, key) : key in v)

function codePoints(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

const TYPES: Record<string, Checker> = {
  object: isObject,
  array: Array.isArray,
  boolean: (v) => typeof v === 'boolean',
  integer: (v) => Number.isInteger(v),
  number: (v) => Number.isFinite(v),
  null: (v) => v === null,
  string: (v) => typeof v === 'string',
}

const cache = new WeakMap<object, Checker>()

/** The check of one schema, built on first use and kept for the schema's lifetime. */
export function checkerOf(schema: TSchema): Checker {
  let c = cache.get(schema)
  if (!c) {
    c = compile(schema)
    cache.set(schema, c)
  }
  return c
}

function compile(schema: TSchema): Checker {
  if (typeof schema === 'boolean') return () => schema
  const s = schema as Record<string, unknown>
  for (const key of Object.getOwnPropertyNames(s)) {
    if (!KNOWN.has(key) && !NOTES.has(key)) return (v) => Check(schema, v)
  }
  if (Object.getOwnPropertySymbols(s).length) return (v) => Check(schema, v)
  const parts: Checker[] = []

  if ('type' in s) {
    const t = s.type
    if (Array.isArray(t)) {
      const any = t.map((name) => TYPES[name as string])
      if (any.some((f) => !f)) return (v) => Check(schema, v)
      parts.push((v) => any.some((f) => f!(v)))
    } else {
      const f = TYPES[t as string]
      if (!f) return (v) => Check(schema, v)
      parts.push(f)
    }
  }

  // Object keywords apply to objects only.
  const obj: Checker[] = []
  if (Array.isArray(s.required)) {
    const required = s.required as string[]
    obj.push((v) => required.every((k) => hasKey(v as object, k)))
  }
  if (isObject(s.patternProperties)) {
    const pats = Object.entries(s.patternProperties).map(([p, sub]) => [new RegExp(p, 'u'), checkerOf(sub as TSchema)] as const)
    obj.push((v) => pats.every(([re, f]) => Object.entries(v as object).every(([k, prop]) => !re.test(k) || f(prop))))
  }
  if (isObject(s.properties)) {
    const required = Array.isArray(s.required) ? (s.required as string[]) : []
    const exact = Settings.Get().exactOptionalPropertyTypes
    const props = Object.entries(s.properties).map(([k, sub]) => [k, checkerOf(sub as TSchema), exact || required.includes(k)] as const)
    obj.push((v) => {
      const o = v as Record<string, unknown>
      for (const [k, f, req] of props) {
        // A field that may be left out may also be present as undefined.
        if (!req && o[k] === undefined) continue
        if (hasKey(o, k) && !f(o[k])) return false
      }
      return true
    })
  }
  if (obj.length) parts.push((v) => !isObject(v) || obj.every((f) => f(v)))

  const arr: Checker[] = []
  if ('items' in s) {
    if (typeof s.items !== 'object' || s.items === null || Array.isArray(s.items)) return (v) => Check(schema, v)
    const f = checkerOf(s.items as TSchema)
    arr.push((v) => (v as unknown[]).every((x) => f(x)))
  }
  if (typeof s.minItems === 'number') {
    const n = s.minItems
    arr.push((v) => (v as unknown[]).length >= n)
  }
  if (typeof s.maxItems === 'number') {
    const n = s.maxItems
    arr.push((v) => (v as unknown[]).length <= n)
  }
  if (arr.length) parts.push((v) => !Array.isArray(v) || arr.every((f) => f(v)))

  const str: Checker[] = []
  if (typeof s.minLength === 'number') {
    const n = s.minLength
    str.push((v) => (v as string).length >= 2 * n || ((v as string).length >= n && codePoints(v as string) >= n))
  }
  if (typeof s.maxLength === 'number') {
    const n = s.maxLength
    str.push((v) => (v as string).length <= n || ((v as string).length <= 2 * n && codePoints(v as string) <= n))
  }
  if (typeof s.pattern === 'string') {
    const re = new RegExp(s.pattern, 'u')
    str.push((v) => re.test(v as string))
  }
  if (str.length) parts.push((v) => typeof v !== 'string' || str.every((f) => f(v)))

  const num: Checker[] = []
  if (typeof s.exclusiveMinimum === 'number') {
    const n = s.exclusiveMinimum
    num.push((v) => (v as number) > n)
  }
  if (typeof s.exclusiveMaximum === 'number') {
    const n = s.exclusiveMaximum
    num.push((v) => (v as number) < n)
  }
  if (typeof s.minimum === 'number') {
    const n = s.minimum
    num.push((v) => (v as number) >= n)
  }
  if (typeof s.maximum === 'number') {
    const n = s.maximum
    num.push((v) => (v as number) <= n)
  }
  if (num.length) parts.push((v) => !(Number.isFinite(v) || typeof v === 'bigint') || num.every((f) => f(v)))

  if ('const' in s) {
    if (!valueLike(s.const)) return (v) => Check(schema, v)
    const c = s.const
    parts.push((v) => v === c)
  }
  if ('enum' in s) {
    if (!Array.isArray(s.enum) || !s.enum.every(valueLike)) return (v) => Check(schema, v)
    const options = s.enum as unknown[]
    parts.push((v) => options.some((o) => o === v))
  }
  if ('anyOf' in s) {
    if (!Array.isArray(s.anyOf)) return (v) => Check(schema, v)
    const any = (s.anyOf as TSchema[]).map(checkerOf)
    parts.push((v) => any.some((f) => f(v)))
  }

  if (parts.length === 0) return () => true
  if (parts.length === 1) return parts[0]!
  return (v) => parts.every((f) => f(v))
}
