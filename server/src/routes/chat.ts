import type { ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { unreadTotal } from '../lib/chats'
import { route } from '../lib/route'

export const chat: ServerModule = {
  name: 'chat',
  migrations: [
    {
      id: '001-chats',
      sql: `
        -- Conversations: a chat between two members, or one of a member's system conversations.
        CREATE TABLE chats (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          -- 'sys' for a system conversation; else how the chat began: pay, like, laboratory, match, scrip
          source TEXT NOT NULL,
          -- system conversations: kf, comment, unlock, dynamic
          kind TEXT NOT NULL DEFAULT '',
          -- 'laboratory' while the chat belongs to a lab experiment
          status TEXT NOT NULL DEFAULT 'normal',
          -- member chats: who opened it; system conversations: their owner
          starter_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          other_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
          -- the greeting trade that opened a 'pay' chat (a retry with it answers the same chat)
          trade_no TEXT,
          last_msg TEXT NOT NULL DEFAULT '',
          last_at INTEGER NOT NULL,
          ended_at INTEGER,
          ended_by INTEGER,
          created_at INTEGER NOT NULL,
          CHECK ((source = 'sys') = (other_id IS NULL))
        );
        -- Two members have at most one open chat; a member one system conversation per kind.
        CREATE UNIQUE INDEX chats_open_pair ON chats (min(starter_id, other_id), max(starter_id, other_id)) WHERE other_id IS NOT NULL AND ended_at IS NULL;
        CREATE UNIQUE INDEX chats_system ON chats (starter_id, kind) WHERE source = 'sys';

        -- Each party's side of a conversation.
        CREATE TABLE chat_parties (
          chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          unread INTEGER NOT NULL DEFAULT 0,
          -- newest message id this member has read (their own count as read)
          read_upto INTEGER NOT NULL DEFAULT 0,
          -- has written at least once (a chat waits for the reply of a party that has not)
          wrote INTEGER NOT NULL DEFAULT 0,
          -- ended by this member: gone from their list
          hidden INTEGER NOT NULL DEFAULT 0,
          -- the chat's last activity, kept here for the list order
          last_at INTEGER NOT NULL,
          PRIMARY KEY (chat_id, member_id)
        );
        CREATE INDEX chat_parties_list ON chat_parties (member_id, hidden, last_at);

        CREATE TABLE chat_messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          -- NULL: a system line inside the chat
          sender_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
          -- text, image, inside, wx
          type TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          -- image-host path of a picture message
          image TEXT NOT NULL DEFAULT '',
          exchange_id INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX chat_messages_chat ON chat_messages (chat_id, id);
        CREATE INDEX chat_messages_sender ON chat_messages (sender_id, created_at);

        -- WeChat-number exchanges: one member applies, the other accepts or refuses in time.
        CREATE TABLE wx_exchanges (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          applicant_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          respondent_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          -- doing, accept, refuse, timeout
          status TEXT NOT NULL DEFAULT 'doing',
          created_at INTEGER NOT NULL,
          decided_at INTEGER
        );
        CREATE INDEX wx_exchanges_chat ON wx_exchanges (chat_id);

        -- Lab experiments a chat belongs to, and the notices they post into it.
        CREATE TABLE chat_labs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id INTEGER NOT NULL UNIQUE REFERENCES chats (id) ON DELETE CASCADE,
          day INTEGER NOT NULL DEFAULT 1,
          -- doing, finish, success, fail, stop, timeout, over
          status TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE lab_notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX lab_notices_chat ON lab_notices (chat_id, id);

        -- System notices of a member, by list: sys (service), comment, unlock, dynamic.
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          list TEXT NOT NULL,
          -- the notice's own kind (sys_help, identification, unlock, comment, …)
          type TEXT NOT NULL,
          content TEXT NOT NULL,
          -- the member the notice is about
          actor_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
          -- further fields of the record's obj (JSON)
          extra TEXT NOT NULL DEFAULT '{}',
          is_read INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX notices_list ON notices (member_id, list, id);
      `,
    },
  ],
  routes(app, ctx) {
    route(app, 'unreadNum', async (req) => {
      const me = requireMember(ctx, req)
      return ok(unreadTotal(ctx, me.id))
    })
  },
}
