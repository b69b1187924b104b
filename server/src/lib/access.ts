import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, Code, Msg } from './envelope'
import type { MemberRow } from './members'
import { routeOf } from './route'

/**
 * The one rule for account states, applied to every /api/ route before its input is read.
 * A route declares it in its config (or through `route()`'s options):
 *  - `account: 'public'`: no session is asked (sign-in, code requests, the token check, guest pages);
 *  - otherwise (the default) a live session is needed (403), and a frozen account answers 410;
 *  - `reach: 'member'` (the action reaches another member) or `reach: 'payout'` (it grants coins,
 *    recommendations or other rewards): only an approved, visible account may take it: hidden
 *    407, identity verification pending 408, any other state but "success" 406;
 *  - `edit: true` (the action changes what others see of the member: the album): a hidden
 *    account may not (407), whatever else its state.
 */
export type Account = 'public' | 'member'
export type Reach = 'member' | 'payout'

export interface AccessRule {
  account?: Account
  reach?: Reach
  edit?: boolean
}

declare module 'fastify' {
  interface FastifyContextConfig extends AccessRule {}
  interface FastifyRequest {
    /** The signed-in member, set by the account rule for member routes. */
    lumoraMember?: MemberRow
  }
}

/** The refusal of a member's state for a rule, or undefined when the member may go on. */
export function stateRefusal(member: MemberRow, rule: AccessRule): ApiError | undefined {
  if (member.disabled) return new ApiError(Code.session, Msg.disabled)
  if (member.frozen) return new ApiError(Code.frozen, Msg.frozen)
  const hidden = !!member.hidden || member.verify_status === 'hiding'
  if (rule.edit && hidden) return new ApiError(Code.hidden, Msg.hidden)
  if (rule.reach) {
    if (hidden) return new ApiError(Code.hidden, Msg.hidden)
    if (member.verify_status === 'need_card') return new ApiError(Code.needCard, Msg.needCard)
    if (member.verify_status !== 'success') return new ApiError(Code.state, Msg.state)
  }
  return undefined
}

export interface RouteEntry {
  method: string
  url: string
  account: Account
  reach?: Reach
  edit?: boolean
}

/** Installs the rule: every /api/ route registered after this gets it, and is listed in `routes`. */
export function installAccountRule(app: FastifyInstance, session: (req: FastifyRequest) => MemberRow | undefined): RouteEntry[] {
  const routes: RouteEntry[] = []
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return
    const config = (route.config ?? {}) as AccessRule
    const account: Account = config.account ?? 'member'
    if (account !== 'public' && account !== 'member') throw new Error(`${route.url}: account must be 'public' or 'member'`)
    if (config.reach !== undefined && config.reach !== 'member' && config.reach !== 'payout') throw new Error(`${route.url}: reach must be 'member' or 'payout'`)
    if (account === 'public' && (config.reach || config.edit)) throw new Error(`${route.url}: a public route cannot reach members or pay out`)
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      routes.push({ method: String(method), url: route.url, account, reach: config.reach, ...(config.edit ? { edit: true } : {}) })
    }
  })
  // A callback hook, not a promise: it waits for nothing, and it runs on every call. A throw is
  // answered by the error handler.
  app.addHook('onRequest', (req, _reply, done) => {
    // Only the API's own routes: unknown paths (and the app's files) answer as they would.
    const route = routeOf(req)
    if (!route.url?.startsWith('/api/')) return done()
    const config = route.config as AccessRule | undefined
    if ((config?.account ?? 'member') === 'public') return done()
    const member = session(req)
    if (!member) throw new ApiError(Code.session, Msg.session)
    const refusal = stateRefusal(member, config ?? {})
    if (refusal) throw refusal
    req.lumoraMember = member
    done()
  })
  return routes
}
