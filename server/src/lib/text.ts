/**
 * Text that members send must be text a screen can show: no lone UTF-16 surrogates (they
 * are not characters and break storage and display) and no control characters other than
 * tab and line breaks.
 */
// eslint-disable-next-line no-control-regex
const BAD = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

export const badTextIn = (s: string): boolean => BAD.test(s)

/** The path ("nickname", "list.2.name") of the first text in a request value that fails, if any. */
export function findBadText(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return badTextIn(value) ? path : undefined
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = findBadText(value[i], path ? `${path}.${i}` : String(i))
      if (bad !== undefined) return bad
    }
    return undefined
  }
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (badTextIn(k)) return path || k
      const bad = findBadText(v, path ? `${path}.${k}` : k)
      if (bad !== undefined) return bad
    }
  }
  return undefined
}

/**
 * Direction overrides and marks (embeddings, overrides, isolates, LRM/RLM, ALM) let a name
 * reorder what is shown after it in someone else's list. A one-line name never needs them;
 * emoji joiners and variation selectors are not among them and stay.
 */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** A one-line field (a name) as it is kept: without direction controls, trimmed. */
export const oneLine = (s: string): string => s.replace(BIDI, '').trim()
