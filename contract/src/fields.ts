import { Type, type TSchema, type TProperties } from 'typebox'

/**
 * Field builders for what calls take. Every field carries a Chinese `title` so a refusal can
 * name it ("缺少手机号", "手机号格式不正确"); `errorMessage` replaces the derived text.
 * The server validates with these same schemas, and their static types type app and server.
 */
interface Opts {
  errorMessage?: string
  [k: string]: unknown
}

/** The adult age: members must have reached it to register (the birth-year wheel ends there). */
export const ADULT_AGE = 18

/** Mainland mobile number ("1", an issued two-digit prefix, eight digits): the one pattern of client and server. */
export const PHONE_PATTERN = '^1(?:3[0-9]|8[0-9]|45|47|49|5[0-35-9]|66|7[0135-8]|9[89])[0-9]{8}$'
export const isPhone = (v: unknown): v is string => typeof v === 'string' && new RegExp(PHONE_PATTERN).test(v)

export const s = {
  phone: (title = '手机号') => Type.String({ title, pattern: PHONE_PATTERN, errorMessage: `${title}格式不正确` }),
  /** Numeric text code of `len` digits, such as a text-message code. */
  digits: (title: string, len: number) => Type.String({ title, pattern: `^[0-9]{${len}}$`, errorMessage: `${title}格式不正确` }),
  str: (title: string, opts: Opts = {}) => Type.String({ title, ...opts }),
  int: (title: string, opts: Opts = {}) => Type.Integer({ title, ...opts }),
  num: (title: string, opts: Opts = {}) => Type.Number({ title, ...opts }),
  bool: (title: string, opts: Opts = {}) => Type.Boolean({ title, ...opts }),
  /** A row id: positive integer (also accepted as text, the validator coerces). */
  id: (title: string) => Type.Integer({ title, minimum: 1, maximum: 2147483647 }),
  oneOf: <const V extends readonly (string | number)[]>(title: string, values: V, opts: Opts = {}) =>
    Type.Unsafe<V[number]>({ title, enum: [...values], ...opts }),
  list: <S extends TSchema>(title: string, items: S, opts: Opts = {}) => Type.Array(items, { title, ...opts }),
  /** An object of named fields; wrap a field in `s.opt` when it may be left out. */
  obj: <P extends TProperties>(properties: P, opts: Opts = {}) => Type.Object(properties, opts as Record<PropertyKey, unknown>),
  opt: <S extends TSchema>(schema: S) => Type.Optional(schema),
  /** A call that takes no fields: anything extra is ignored. */
  none: () => Type.Object({}),
  /** The paging fields of every list call (bounded, so a huge page number is a clear refusal). */
  page: (maxSize = 100) => ({
    p: Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 })),
    size: Type.Optional(Type.Integer({ title: '每页数量', minimum: 1, maximum: maxSize, default: 10 })),
  }),
}
