import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { Type, type Static } from 'typebox'
import { endpoints, takesBody, type ApiEnvelope, type DataOf, type EndpointName, type Endpoints } from '@lumora/contract'

type Input<N extends EndpointName> = Static<Endpoints[N]['input']>
type Params<N extends EndpointName> = Endpoints[N]['params'] extends infer P ? (P extends import('typebox').TSchema ? Static<P> : Record<string, never>) : never

export type RouteRequest<N extends EndpointName> = FastifyRequest<{ Body: Input<N>; Querystring: Input<N>; Params: Params<N> }>
export type RouteHandler<N extends EndpointName> = (
  req: RouteRequest<N>,
  reply: FastifyReply,
) => Promise<ApiEnvelope<DataOf<Endpoints[N]>>> | ApiEnvelope<DataOf<Endpoints[N]>>

const NO_QUERY = Type.Object({})

/**
 * Registers the handler of one endpoint of the contract: its method and path, its schemas as the
 * route's validation (body or query, and the path's parts), and the answer typed by its `data`.
 */
export function route<N extends EndpointName>(app: FastifyInstance, name: N, handler: RouteHandler<N>, opts: Pick<RouteShorthandOptions, 'config' | 'bodyLimit'> = {}): void {
  const ep = endpoints[name]
  // An upload's `input` names its form fields, which the upload code reads; its query takes nothing.
  const schema: Record<string, unknown> = ep.multipart ? { querystring: NO_QUERY } : takesBody(ep.method) ? { body: ep.input } : { querystring: ep.input }
  if (ep.params) schema.params = ep.params
  app.route({
    method: ep.method,
    url: ep.path,
    schema,
    ...opts,
    config: { ...(opts.config ?? {}), ...(ep.multipart ? { multipart: true } : {}) },
    handler: handler as (req: FastifyRequest, reply: FastifyReply) => unknown,
  })
}
