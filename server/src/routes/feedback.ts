/*
 * Stores a member's feedback text with an optional contact and pictures. The text is trimmed and
 * tested first; then one transaction claims the pictures, inserts the feedback row and links each
 * picture to it by the new row's id.
 */
import type { ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { takeImages } from '../lib/images'
import { route } from '../lib/route'

export const FeedbackMsg = {
  empty: '请输入反馈内容',
  done: '感谢您的反馈',
} as const

/** Members' feedback to the operator, with up to three pictures uploaded for it beforehand. */
export const feedback: ServerModule = {
  name: 'feedback',
  migrations: [
    {
      id: '001-feedback',
      sql: `
        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          content TEXT NOT NULL,
          contact TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE TABLE feedback_images (
          feedback_id INTEGER NOT NULL REFERENCES feedback (id) ON DELETE CASCADE,
          image_id INTEGER NOT NULL REFERENCES images (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          PRIMARY KEY (feedback_id, image_id)
        );
      `,
    },
  ],
  routes(app, ctx) {
    route(app, 'feedback', async (req) => {
      const me = requireMember(ctx, req)
      // The trimmed text is both tested and stored, so feedback made of spaces alone is refused.
      const content = req.body.content.trim()
      if (!content) throw new ApiError(Code.refused, FeedbackMsg.empty)
      const id = ctx.tx(() => {
        // The pictures must be the member's own unused feedback uploads; a refusal frees them again.
        const images = takeImages(ctx, me.id, req.body.img_ids ?? [], 'feedback')
        const r = ctx
          .q('INSERT INTO feedback (member_id, type, content, contact, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(me.id, req.body.type, content, (req.body.contact ?? '').trim(), ctx.now())
        // The driver may give the row id as a bigint, which JSON cannot carry, so it is made a
        // plain number.
        const fid = Number(r.lastInsertRowid)
        // The index becomes `position`, from 0, which keeps the order `takeImages` returned. No
        // picture can be linked twice to one feedback, as the pair is the table's key.
        images.forEach((im, i) => ctx.q('INSERT INTO feedback_images (feedback_id, image_id, position) VALUES (?, ?, ?)').run(fid, im.id, i))
        return fid
      })
      return ok({ id }, FeedbackMsg.done)
    })
  },
}
