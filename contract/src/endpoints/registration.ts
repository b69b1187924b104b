import { Type } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { PhotoSchema, TagSchema } from '../records'
import { s } from '../fields'

/**
 * A profile answer: text or a number; null is let through as it stands (not turned into ""),
 * so a field sent as null is left out, never cleared.
 */
const answer = (title: string, maxLength: number) => Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], title, maxLength })

/** The profile answers, shared by the wizard, the profile editor and the resubmission. */
export const ProfileAnswersSchema = s.obj({
  gender: s.opt(answer('性别', 10)),
  area: s.opt(answer('所在地', 12)),
  birthday: s.opt(answer('生日', 12)),
  degree: s.opt(answer('学历', 20)),
  height: s.opt(answer('身高', 6)),
  wechat: s.opt(answer('微信号', 60)),
  nickname: s.opt(answer('昵称', 60)),
  profession: s.opt(answer('行业职业', 20)),
  enterprise_type: s.opt(answer('公司类型', 20)),
  home: s.opt(answer('家乡', 12)),
  school: s.opt(answer('学校', 100)),
  qq: s.opt(answer('QQ号', 20)),
  desc: s.opt(answer('个人介绍', 1000)),
  expectation: s.opt(answer('理想对象', 1000)),
  movies: s.opt(answer('最近看的影视剧', 1000)),
  hobby: s.opt(answer('最大的爱好', 1000)),
})

/** Registration: profile answers, the photo, interest tags and binding a number. */
export const registrationApi = {
  completeProfile: endpoint({ method: 'PUT', path: '/api/users/complete/', input: ProfileAnswersSchema, data: Type.Unknown() }),
  /** One profile photo (multipart, field "file", form field flag "raw"). */
  uploadPhoto: endpoint({
    method: 'POST',
    path: '/api/photo/',
    multipart: true,
    input: s.obj({ flag: s.opt(s.str('上传类型', { maxLength: 20 })) }),
    data: PhotoSchema,
  }),
  tags: endpoint({ method: 'GET', path: '/api/tags/', input: s.obj(s.page(200)), data: PagedSchema(TagSchema) }),
  saveTags: endpoint({
    method: 'PUT',
    path: '/api/users/tag/',
    input: s.obj({ ids: s.list('标签', s.id('标签'), { maxItems: 200 }) }),
    data: Type.Unknown(),
  }),
  /** Binds a proven number; `phoneTaken` when another account owns it (join or take over next). */
  bindPhone: endpoint({
    method: 'POST',
    path: '/api/users/bind_phone/',
    input: s.obj({ phone: s.phone(), code: s.digits('验证码', 4) }),
    data: Type.Unknown(),
    codes: [Code.phoneTaken],
  }),
  /** Joins the account that owns the number: the session becomes that account's. */
  confirmCombine: endpoint({
    method: 'POST',
    path: '/api/users/confirm_combine/',
    data: Type.Object({ token: Type.String({ minLength: 1 }), verify_status: Type.Optional(Type.String()) }),
  }),
  // The client has always sent this path with two slashes after "api"; it is served as it stands.
  createNew: endpoint({ method: 'POST', path: '/api//users/create_new/', data: Type.Unknown() }),
}
