/**
 * Codes of the envelope, shared by client and server; use these names, never bare numbers.
 * Success is 200 <= code < 300.
 */
export const Code = {
  ok: 200,
  created: 201,
  refused: 400,
  session: 403,
  notFound: 404,
  state: 406,
  hidden: 407,
  needCard: 408,
  phoneTaken: 409,
  frozen: 410,
  banned: 411,
  server: 500,
  noCoin: 4001,
} as const

export type CodeName = keyof typeof Code
