import type { IdentSubmit } from '@lumora/contract'
import type { ImageSize, ImageSource } from '@/platform/media'

/** The credentials proven by pictures, one screen each. */
export type ProofKind = 'card' | 'vehicle' | 'house' | 'education' | 'job_letter'

export interface ProofSlot {
  /** What the slot holds (its accessible name until a picture is picked). */
  label: string
  /** Sample picture on the image host, shown until a picture is picked. */
  sample: string
}

export interface Proof {
  kind: ProofKind
  heading: string
  hint: string
  /** One slot per picture, in the order their ids are sent. */
  slots: ProofSlot[]
  /** Where a picture may come from: both opens a choice first. */
  sources: ImageSource[]
  sizes: ImageSize[]
  /** Accepted proofs listed beside a single slot. */
  accepted: string[]
  footnote: string
  /** The fields the submission carries besides `type` and `img_ids`. */
  extra: Omit<IdentSubmit, 'type' | 'img_ids'>
  /** The member's record is reloaded at once after a success (the badge of the own pages follows). */
  reloadAtOnce: boolean
  /** The member's record is reloaded when the success toast has run, just before going back. */
  reloadAfter: boolean
}

const HINT = '点亮越多认证，越受欢迎哦'

function single(kind: ProofKind, heading: string, hint: string, sample: string, accepted: string[], footnote: string, more: Partial<Proof> = {}): Proof {
  return {
    kind,
    heading,
    hint,
    slots: [{ label: '证明材料', sample }],
    sources: ['album'],
    sizes: ['original', 'compressed'],
    accepted,
    footnote,
    extra: {},
    reloadAtOnce: false,
    reloadAfter: false,
    ...more,
  }
}

/** Every picture credential's screen, by kind. */
export const PROOFS: Record<ProofKind, Proof> = {
  card: {
    kind: 'card',
    heading: '身份认证',
    hint: HINT,
    slots: [
      { label: '身份证人像面', sample: '/lumora/1.3/prove/card1.jpg' },
      { label: '身份证国徽面', sample: '/lumora/1.3/prove/card2.jpg' },
    ],
    sources: ['camera', 'album'],
    sizes: ['compressed'],
    accepted: [],
    footnote: '',
    extra: {},
    reloadAtOnce: false,
    reloadAfter: true,
  },
  vehicle: single('vehicle', '车产认证', HINT, '/lumora/1.3/prove/car.jpg', ['机动车行驶证照'], '*证明材料需展示车辆所有人和车牌号'),
  house: single('house', '房产认证', HINT, '/lumora/1.3/prove/home.jpg', ['房产证照'], ''),
  education: single('education', '学历认证', '帮你匹配教育背景相近的用户', '/lumora/1.3/prove/edu.jpg', ['学位证照', '学历证照', '学信网证照'], '*证明材料需露出姓名及学校信息', {
    extra: { real_name: '' },
    reloadAtOnce: true,
  }),
  job_letter: single(
    'job_letter',
    '工作认证',
    '提升你的可信度，更容易获得用户青睐',
    '/lumora/1.3/prove/job.jpg',
    ['劳动合同', '工作证明', '社保截图', '钉钉截图', '工牌（仅支持名企）'],
    '*证明材料需露出姓名及公司名',
    { extra: { real_name: '', more: '' } },
  ),
}

/** How long the success toast stays before the screen goes back. */
export const SUCCESS_MS = 1500
