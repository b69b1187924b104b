import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { Type, type Static } from 'typebox'
import type { AccessRule } from './access'
import { endpoints, takesBody, type ApiEnvelope, type DataOf, type EndpointName, type Endpoints } from '@lumora/contract'

type Input<N extends EndpointName> = Static<Endpoints[N]['input']>
type Params<N extends EndpointName> = Endpoints[N]['params'] extends infer P ? (P extends import('typebox').TSchema ? Static<P> : Record<string, never>) : never

export type RouteRequest<N extends EndpointName> = FastifyRequest<{ Body: Input<N>; Querystring: Input<N>; Params: Params<N> }>
export type RouteHandler<N extends EndpointName> = (
  req: RouteRequest<N>,
  reply: FastifyReply,
) => Promise<ApiEnvelope<DataOf<Endpoints[N]>>> | ApiEnvelope<DataOf<Endpoints[N]>>

const NO_QUERY = Type.Object({})

/** What the hooks of every call read of the route it matched. */
export interface RouteFacts {
  url: string | undefined
  config: FastifyRequest['routeOptions']['config'] | undefined
  schema: FastifyRequest['routeOptions']['schema'] | undefined
}

declare module 'fastify' {
  interface FastifyRequest {
    /** See `routeOf`. */
    lumoraRoute: RouteFacts | null
  }
}

/**
 * The matched route's address, config and schemas, read once per call: the framework builds
 * `routeOptions` anew at every read, and each hook of every call asks for it.
 */
export function routeOf(req: FastifyRequest): RouteFacts {
  let facts = req.lumoraRoute
  if (!facts) {
    const o = req.routeOptions
    facts = req.lumoraRoute = { url: o.url, config: o.config, schema: o.schema }
  }
  return facts
}
export type RouteOptions = Pick<RouteShorthandOptions, 'config' | 'bodyLimit'> &
  AccessRule & {
    /**
     * A hot answer (called on every start or card): its success is written by a serializer compiled
     * from the endpoint's `data`, keeping only what the contract declares. Refusals are written as
     * usual (see `plainAnswer`).
     */
    hot?: boolean
  }

/** Refusals of a hot route do not fit its success schema: they are written as plain JSON. */
export function plainAnswer(reply: FastifyReply): FastifyReply {
  return reply.serializer(JSON.stringify)
}

/**
 * Registers the handler of one endpoint of the contract: its method and path, its schemas as the
 * route's validation (body or query, and the path's parts), and the answer typed by its `data`.
 * `account` and `reach` declare the route's account rule (lib/access.ts): `account: 'public'` for
 * calls without a session, `reach: 'member'` for actions that reach another member, `reach:
 * 'payout'` for ones that grant coins or rewards, `edit: true` for changes a hidden member may not make.
 */
export function route<N extends EndpointName>(app: FastifyInstance, name: N, handler: RouteHandler<N>, opts: RouteOptions = {}): void {
  const { account, reach, edit, hot, ...rest } = opts
  const ep = endpoints[name]
  // An upload's `input` names its form fields, which the upload code reads; its query takes nothing.
  const schema: Record<string, unknown> = ep.multipart ? { querystring: NO_QUERY } : takesBody(ep.method) ? { body: ep.input } : { querystring: ep.input }
  if (ep.params) schema.params = ep.params
  if (hot) schema.response = { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: ep.data }) }
  app.route({
    method: ep.method,
    url: ep.path,
    schema,
    ...rest,
    config: { ...(opts.config ?? {}), ...(account ? { account } : {}), ...(reach ? { reach } : {}), ...(edit ? { edit } : {}), ...(ep.multipart ? { multipart: true } : {}) },
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => unknown,
  })
}
