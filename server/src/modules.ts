import type { ServerModule } from './ctx'
import { users } from './routes/users'
import { auth } from './routes/auth'
import { chat } from './routes/chat'
import { wechat } from './routes/wechat'
import { img } from './routes/img'
import { registration } from './routes/registration'
import { records } from './routes/records'
import { recommend } from './routes/recommend'
import { tasks } from './routes/tasks'
import { identification } from './routes/identification'
import { coin } from './routes/coin'
import { guest } from './routes/guest'
import { feedback } from './routes/feedback'
import { privacy } from './routes/privacy'
import { meet } from './routes/meet'
import { scrip } from './routes/scrip'
import { bottle } from './routes/bottle'
import { image } from './routes/image'
import { community } from './routes/community'
import { me } from './routes/me'
import { profile } from './routes/profile'
import { topics } from './routes/topics'
import { photos } from './routes/photos'
import { notices } from './routes/notices'
import { growth } from './routes/growth'
import { share } from './routes/share'

export type { ServerModule } from './ctx'

/**
 * Every area of the server, in order: migrations and seeds run in this order, so a module
 * comes after the modules whose tables it uses. Add one line per new routes/<area>.ts.
 */
export const modules: ServerModule[] = [
  users,
  photos,
  auth,
  chat,
  wechat,
  img,
  registration,
  records,
  recommend,
  tasks,
  identification,
  coin,
  guest,
  meet,
  scrip,
  bottle,
  image,
  community,
  topics,
  feedback,
  me,
  profile,
  privacy,
  notices,
  growth,
  share,
]
