import { describe, expect, it, vi } from 'vitest'
import { Type, type TSchema } from 'typebox'
import { Check } from 'typebox/value'
import { checkerOf, endpoints } from '@lumora/contract'
import { judge } from './answers'
import { MALFORMED } from './api'

/** A value every schema of the answers accepts, with every optional field present. */
function sample(schema: TSchema): unknown {
  const s = schema as Record<string, unknown>
  if (Array.isArray(s.anyOf)) return sample(s.anyOf[0] as TSchema)
  if ('const' in s) return s.const
  if (Array.isArray(s.enum)) return s.enum[0]
  switch (s.type) {
    case 'string':
      return '字'.repeat(Math.max(1, Number(s.minLength ?? 1)))
    case 'integer':
    case 'number':
      return Number(s.minimum ?? 1)
    case 'boolean':
      return true
    case 'null':
      return null
    case 'array':
      return [sample(s.items as TSchema), sample(s.items as TSchema)]
    case 'object': {
      const o: Record<string, unknown> = {}
      for (const [k, sub] of Object.entries((s.properties ?? {}) as Record<string, TSchema>)) o[k] = sample(sub)
      for (const sub of Object.values((s.patternProperties ?? {}) as Record<string, TSchema>)) o.k = sample(sub)
      return o
    }
    default:
      return { any: 1 }
  }
}

const WRONG: unknown[] = [undefined, null, '', 'x', 0, 7, 1.5, -1, Number.NaN, Number.POSITIVE_INFINITY, true, [], {}, ['x'], { extra: 1 }]

/** The value with the part at `path` replaced (or, for undefined in an object, the key removed). */
function mutants(value: unknown, visit: (v: unknown, where: string) => void, where = ''): void {
  for (const w of WRONG) visit(w, `${where || '/'} = ${String(JSON.stringify(w))}`)
  if (Array.isArray(value)) {
    value.forEach((item, i) =>
      mutants(item, (v, at) => visit(value.map((x, j) => (j === i ? v : x)), at), `${where}/${i}`),
    )
  } else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>
    for (const k of Object.keys(o)) {
      mutants(o[k], (v, at) => {
        const copy = { ...o, [k]: v }
        visit(copy, at)
        if (v === undefined) {
          delete copy[k]
          visit(copy, `${at} (left out)`)
        }
      }, `${where}/${k}`)
    }
  }
}

describe('the shape check of answers', () => {
  it('answers exactly what the general check answers, for every endpoint and a wrong value at every place of a valid answer', () => {
    const differ: string[] = []
    let accepted = 0
    let refused = 0
    for (const [name, ep] of Object.entries(endpoints)) {
      const fast = checkerOf(ep.data)
      mutants(sample(ep.data), (v, at) => {
        const want = Check(ep.data, v)
        if (fast(v) !== want) differ.push(`${name} ${at}: expected ${want}`)
        else if (want) accepted++
        else refused++
      })
    }
    expect(differ.slice(0, 20)).toEqual([])
    // Both outcomes are exercised, many times each.
    expect(accepted).toBeGreaterThan(1000)
    expect(refused).toBeGreaterThan(1000)
  }, 120_000)

  const Row = Type.Object({
    id: Type.Integer({ minimum: 1 }),
    name: Type.String({ minLength: 2, maxLength: 3 }),
    note: Type.Optional(Type.String()),
    kind: Type.Union([Type.Literal('a'), Type.Null()]),
    tags: Type.Array(Type.String(), { maxItems: 2 }),
    extra: Type.Record(Type.String(), Type.Number()),
  })
  const good = { id: 1, name: '小明', kind: 'a', tags: [], extra: {} }
  it.each<[string, TSchema, unknown, boolean]>([
    ['a full row', Row, good, true],
    ['an optional field present as undefined', Row, { ...good, note: undefined }, true],
    ['an optional field of the wrong type', Row, { ...good, note: 3 }, false],
    ['a required field left out', Row, { id: 1, name: '小明', kind: 'a', tags: [] }, false],
    ['a required field present as undefined', Row, { ...good, id: undefined }, false],
    ['a whole number field with a fraction', Row, { ...good, id: 1.5 }, false],
    ['a number below its minimum', Row, { ...good, id: 0 }, false],
    ['NaN for a number', Type.Number(), Number.NaN, false],
    ['two characters of four UTF-16 units (counted as characters)', Row, { ...good, name: '😀😀' }, true],
    ['four characters over the maximum of three', Row, { ...good, name: '小明小明' }, false],
    ['a union member of neither kind', Row, { ...good, kind: 'b' }, false],
    ['null as a union member', Row, { ...good, kind: null }, true],
    ['a list over its maximum', Row, { ...good, tags: ['a', 'b', 'c'] }, false],
    ['a map with a value of the wrong type', Row, { ...good, extra: { x: '1' } }, false],
    ['an array where an object is due', Row, [good], false],
    ['a keyword handled by the general check (no extra fields)', Type.Object({ a: Type.Number() }, { additionalProperties: false }), { a: 1, b: 2 }, false],
    ['the same schema without the extra field', Type.Object({ a: Type.Number() }, { additionalProperties: false }), { a: 1 }, true],
  ])('%s', (_name, schema, value, want) => {
    expect(checkerOf(schema)(value)).toBe(want)
    expect(Check(schema, value)).toBe(want)
  })

  it('a malformed answer is refused with the endpoint named; a sound one passes as it came', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const ep = endpoints.unreadNum
    expect(judge(ep, { code: 200, msg: '', data: 'many' })).toMatchObject({ ok: false, code: MALFORMED })
    expect(warn.mock.calls[0]?.[0]).toContain(ep.path)
    const data = sample(ep.data)
    expect(judge(ep, { code: 200, msg: 'ok', data })).toEqual({ ok: true, code: 200, msg: 'ok', data })
    warn.mockRestore()
  })
})
