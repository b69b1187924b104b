import websocket from '@fastify/websocket'
import { stateRefusal } from './access'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import { endpoints, LIVE_PATH, type LiveServerFrame } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { sessionMember } from './auth'
import { markRead, MESSAGE_SELECT, partyChat, unreadTotal, type MessageRow, type PartyRow, type ConversationRecord, type MessageRecord } from './chats'
import { onLive, type LiveBatch } from './live'

export interface LiveRecords {
  conversation: (row: PartyRow, viewerId: number) => ConversationRecord
  messages: (chatId: number, viewerId: number, rows: MessageRow[]) => MessageRecord[]
}

/** A socket that has not signed in within this time is closed. */
export const AUTH_WAIT_MS = 10_000
/** Sockets one member may hold at once (several devices or tabs); the oldest goes first. */
export const MAX_SOCKETS_PER_MEMBER = 5

interface Client {
  socket: WebSocket
  memberId: number
  token: string
  /** The chat room the app shows (0: none); arrivals there count as read. */
  watching: number
  records: LiveRecords
}

function send(c: { socket: WebSocket }, frame: LiveServerFrame): void {
  if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(frame))
}

/**
 * The live channel: WebSocket /api/chat/live/ on the server's own origin. The app's first frame
 * is `{type: "auth", token}` (never in the address, where logs would keep it); the server then
 * sends what changes for that member: new messages, read receipts, conversation rows and the
 * unread total.
 */
export function liveChannel(app: FastifyInstance, ctx: Ctx, recordsOf: (req: FastifyRequest) => LiveRecords): void {
  const clients = new Map<number, Set<Client>>()

  function deliver(c: Client, b: LiveBatch): void {
    // A session ended since (signed out elsewhere, expired) closes the socket instead.
    const member = sessionMember(ctx, c.token)
    if (!member || member.id !== c.memberId || member.disabled) {
      send(c, { type: 'denied' })
      c.socket.close(4401, 'session')
      return
    }
    for (const chatId of b.chatIds) {
      const row = partyChat(ctx, c.memberId, chatId)
      if (row) send(c, { type: 'conversation', conversation: c.records.conversation(row, c.memberId) })
      else send(c, { type: 'conversation', conversation: { id: chatId } as ConversationRecord, removed: true })
    }
    for (const id of b.messageIds) {
      const m = ctx.q(`${MESSAGE_SELECT} WHERE cm.id = ?`).get(id) as MessageRow | undefined
      if (!m || !partyChat(ctx, c.memberId, m.chat_id)) continue
      if (c.watching === m.chat_id && m.sender_id !== c.memberId) markRead(ctx, m.chat_id, c.memberId, m.id)
      const [rec] = c.records.messages(m.chat_id, c.memberId, [m])
      if (rec) send(c, { type: 'message', chat: m.chat_id, message: rec })
    }
    for (const chatId of b.readChatIds) {
      const row = partyChat(ctx, c.memberId, chatId)
      if (!row) continue
      const other = ctx.q('SELECT MAX(read_upto) AS upto FROM chat_parties WHERE chat_id = ? AND member_id <> ?').get(chatId, c.memberId) as { upto: number | null }
      send(c, { type: 'read', chat: chatId, upto: other.upto ?? 0 })
    }
    send(c, { type: 'unread', total: unreadTotal(ctx, c.memberId) })
  }

  const stop = onLive(ctx, (b) => {
    for (const c of clients.get(b.memberId) ?? []) deliver(c, b)
  })
  app.addHook('onClose', async () => {
    stop()
    for (const set of clients.values()) for (const c of set) c.socket.close(1001, 'closing')
  })

  // The plugin loads before the route below is declared, so the route becomes a WebSocket one.
  app.register(websocket, { options: { maxPayload: 4096 } })
  app.register(async (scope) => {
    // Public to the account rule: the token comes in the first frame, and the same rule judges it there.
    scope.get(LIVE_PATH, { websocket: true, schema: { querystring: endpoints.liveChannel.input }, config: { account: 'public' } }, (socket, req) => {
      let client: Client | undefined
      const waiting = setTimeout(() => {
        if (!client) socket.close(4401, 'auth')
      }, AUTH_WAIT_MS)

      socket.on('message', (raw) => {
        let frame: { type?: unknown; token?: unknown; chat?: unknown }
        try {
          frame = JSON.parse(String(raw)) as typeof frame
        } catch {
          return
        }
        if (!frame || typeof frame !== 'object') return
        if (!client) {
          if (frame.type !== 'auth' || typeof frame.token !== 'string') return
          const member = sessionMember(ctx, frame.token)
          if (!member || stateRefusal(member, {})) {
            send({ socket }, { type: 'denied' })
            socket.close(4401, 'auth')
            return
          }
          clearTimeout(waiting)
          client = { socket, memberId: member.id, token: frame.token, watching: 0, records: recordsOf(req) }
          let set = clients.get(member.id)
          if (!set) clients.set(member.id, (set = new Set()))
          set.add(client)
          if (set.size > MAX_SOCKETS_PER_MEMBER) {
            const oldest = set.values().next().value
            if (oldest) {
              set.delete(oldest)
              oldest.socket.close(4000, 'replaced')
            }
          }
          send(client, { type: 'ready' })
          send(client, { type: 'unread', total: unreadTotal(ctx, member.id) })
          return
        }
        if (frame.type === 'ping') return send(client, { type: 'pong' })
        if (frame.type === 'watch') {
          const chat = typeof frame.chat === 'number' && Number.isInteger(frame.chat) && frame.chat > 0 ? frame.chat : 0
          // Only the member's own chat can be watched; anything else watches nothing.
          client.watching = chat && partyChat(ctx, client.memberId, chat) ? chat : 0
        }
      })

      socket.on('close', () => {
        clearTimeout(waiting)
        if (!client) return
        const set = clients.get(client.memberId)
        set?.delete(client)
        if (set && !set.size) clients.delete(client.memberId)
      })
    })
  })
}
