import { IMAGE_USAGES, type ImageUsage } from '@lumora/contract'
import type { ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { recordImage } from '../lib/images'
import { route } from '../lib/route'
import { discardUpload, saveUpload } from '../lib/uploads'
import { imageBase, picture } from '../lib/urls'
import { PHOTO_MAX_BYTES, RegMsg } from './registration'

export const ImageUploadMsg = {
  usage: '图片用途不正确',
  done: '上传成功',
} as const

/** Room the multipart framing and the form field take beside the file. */
const MULTIPART_SLACK = 64 * 1024

/** Pictures for posts, feedback and chat messages: uploaded first, then used once by id. */
export const image: ServerModule = {
  name: 'image',
  migrations: [
    {
      id: '001-images',
      sql: `
        CREATE TABLE images (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          usage TEXT NOT NULL CHECK (usage IN ('dynamic', 'feedback', 'chat')),
          created_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX images_member ON images (member_id, created_at);
      `,
    },
  ],

  routes(app, ctx) {
    route(app, 'imageUpload', async (req) => {
      const me = requireMember(ctx, req)
      // One limit for every upload: the profile photo's. Refused before reading when the sender says it is too big.
      const declared = Number(req.headers['content-length'])
      if (Number.isFinite(declared) && declared > PHOTO_MAX_BYTES + MULTIPART_SLACK) throw new ApiError(Code.refused, RegMsg.photoBig)
      const saved = await saveUpload(ctx, req, { maxBytes: PHOTO_MAX_BYTES })
      const usage = saved.fields.usage ?? ''
      if (!(IMAGE_USAGES as readonly string[]).includes(usage)) {
        discardUpload(ctx, saved)
        throw new ApiError(Code.refused, ImageUploadMsg.usage)
      }
      const id = ctx.tx(() => recordImage(ctx, me.id, saved.path, usage as ImageUsage))
      return ok({ id, url: picture(imageBase(ctx, req), saved.path) }, ImageUploadMsg.done)
    })
  },
}
