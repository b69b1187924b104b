/*
 * Answers the guest call with one of two fixed profiles, chosen by the visitor's gender. Nothing
 * is read from the database: only the picture addresses are worked out per request, the rest comes
 * from `SAMPLES`.
 */
import type { ServerModule } from '../ctx'
import { GUEST_GENDER } from '@lumora/contract'
import { ApiError, Code, ok } from '../lib/envelope'
import { route } from '../lib/route'
import { imageBase, picture } from '../lib/urls'

/**
 * The sample profile of guest mode: written for the purpose, of the gender the visitor would
 * meet, so a visitor without an account never sees a real member's data.
 */
const SAMPLES = {
  female: {
    nickname: '小鹿同学',
    portrait: 9001,
    year: 1998,
    constellation: '天秤座',
    recommend_reason: '你们都喜欢旅行',
    city_name: '成都市',
    height: 165,
    degree: 'undergraduate',
    profession: '产品设计师',
    school: '四川大学',
    desc: '喜欢周末去城市周边徒步，也喜欢在家研究新菜谱。性格开朗，慢热但很真诚。',
    expectation: '希望遇到一个温柔、有责任心、愿意一起把日子过得有趣的人。',
    hobby: '徒步、烘焙、摄影',
    movies: '《海蒂和爷爷》《千与千寻》',
    tags: ['旅行', '美食', '摄影', '猫奴'],
  },
  male: {
    nickname: '阿杰',
    portrait: 9002,
    year: 1996,
    constellation: '狮子座',
    recommend_reason: '你们在同一座城市',
    city_name: '杭州市',
    height: 180,
    degree: 'doctor',
    profession: '软件工程师',
    school: '浙江大学',
    desc: '工作日写代码，周末打篮球、骑行。认真生活，也认真对待每一段感情。',
    expectation: '希望你善良、独立，我们可以一起看展、一起做饭，也能各自忙碌。',
    hobby: '篮球、骑行、吉他',
    movies: '《星际穿越》《怦然心动》',
    tags: ['运动', '音乐', '电影', '健身'],
  },
} as const

export const guest: ServerModule = {
  name: 'guest',
  // The handler does not call `requireMember`, since a guest has no account to check.
  routes(app, ctx) {
    route(app, 'guest', async (req) => {
      // Without a gender there is no way to pick a sample, so the call is refused instead of
      // falling back to one.
      if (!req.query.gender) throw new ApiError(Code.refused, GUEST_GENDER)
      // The sample is of the other gender: `male` gives the female profile, and any other value
      // gives the male one.
      const g = req.query.gender === 'male' ? 'female' : 'male'
      const sample = SAMPLES[g]
      const base = imageBase(ctx, req)
      // `portrait` and `k` form the file names, so a male visitor gets `/photos/female/9001-1.jpg`
      // to `9001-3.jpg`. Tags become objects with a `name`.
      return ok({
        nickname: sample.nickname,
        images: [1, 2, 3].map((k) => ({ url: picture(base, `/photos/${g}/${sample.portrait}-${k}.jpg`) })),
        year: sample.year,
        constellation: sample.constellation,
        recommend_reason: sample.recommend_reason,
        city_name: sample.city_name,
        height: sample.height,
        degree: sample.degree,
        profession: sample.profession,
        school: sample.school,
        desc: sample.desc,
        expectation: sample.expectation,
        hobby: sample.hobby,
        movies: sample.movies,
        tags: sample.tags.map((name) => ({ name })),
        wx_invited: false,
        attestation: { card: 'pass', education: 'pass', phone: 'pass' },
      })
    }, { account: 'public' })
  },
}
