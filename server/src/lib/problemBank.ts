/**
 * The question bank every member answers from. Picture questions name a picture per choice
 * (`pic`, drawn by art/meet.ts at PROBLEM_PICTURE_DIR + pic + ".png"). The bank is written into
 * the database by a migration in this order; change it only by adding a new migration.
 */
export interface BankChoice {
  content: string
  /**
   * Set by `p` and left out by `t`; a bare name without folder or extension, which `bankSql`
   * completes.
   */
  pic?: string
}

export interface BankQuestion {
  content: string
  /**
   * Must stay within the CHECK on `problems.type`. `withChoices` in problems.ts sends a choice's
   * image only when this is not 'text'.
   */
  type: 'text' | 'image'
  choices: BankChoice[]
}

export const PROBLEM_PICTURE_DIR = '/lumora/problem/pic/'

const t = (content: string, ...choices: string[]): BankQuestion => ({ content, type: 'text', choices: choices.map((c) => ({ content: c })) })
/**
 * Each pair is the choice's text first, then its picture name: ['海边吹风', 'beach'] ends up with the
 * image /lumora/problem/pic/beach.png. Both halves are plain strings, so a swapped pair still
 * compiles.
 */
const p = (content: string, ...choices: [string, string][]): BankQuestion => ({
  content,
  type: 'image',
  choices: choices.map(([c, pic]) => ({ content: c, pic })),
})

/**
 * Position is identity here: `bankSql` numbers questions and choices by their place, so inserting
 * or moving an entry shifts the ids of those after it, while members' stored answers refer to
 * those ids. Two questions may share a picture name, as 'hotpot' does.
 */
export const PROBLEM_BANK: readonly BankQuestion[] = [
  t('第一次约会，你更想去哪里？', '安静的咖啡馆', '热闹的游乐园', '看一场电影', '一起逛逛书店'),
  p('周末最理想的去处是？', ['海边吹风', 'beach'], ['爬山看日出', 'mountain'], ['城市漫步', 'city'], ['乡间小院', 'countryside']),
  t('吵架之后，你通常会？', '先冷静一下再沟通', '马上把话说开', '等对方先开口', '用一顿美食和解'),
  t('你觉得恋爱中最重要的是？', '信任', '陪伴', '沟通', '共同成长'),
  p('如果可以养一只宠物，你会选？', ['猫咪', 'cat'], ['狗狗', 'dog'], ['兔子', 'rabbit'], ['小鱼', 'fish']),
  t('你更喜欢哪种聊天方式？', '语音通话', '文字消息', '见面聊', '视频通话'),
  t('对方忘记了你们的纪念日，你会？', '提醒一下就好', '有点失落但能理解', '会很生气', '我也经常忘'),
  p('下午茶你会点？', ['一杯咖啡', 'coffee'], ['一壶清茶', 'tea'], ['奶茶', 'milktea'], ['鲜榨果汁', 'juice']),
  t('你理想中的周末早晨是？', '睡到自然醒', '早起跑步', '做一顿丰盛的早餐', '出门赶早市'),
  t('旅行时你更偏向？', '做好详细攻略', '走到哪算哪', '跟团省心', '说走就走'),
  p('你最喜欢的季节是？', ['春天', 'spring'], ['夏天', 'summer'], ['秋天', 'autumn'], ['冬天', 'winter']),
  t('你怎么看待异地恋？', '感情够深就能坚持', '尽量避免', '看具体情况', '可以先试试'),
  t('另一半和异性朋友走得很近，你会？', '完全信任', '会有点在意', '希望保持距离', '坦诚地聊一聊'),
  p('雨天你最想做什么？', ['窝在家里看书', 'reading'], ['听雨声睡觉', 'sleeping'], ['撑伞去散步', 'umbrella'], ['煮一锅火锅', 'hotpot']),
  t('你更看重对方的？', '性格脾气', '三观一致', '外貌气质', '上进心'),
  t('收到礼物时你更在意？', '心意', '实用', '惊喜感', '价格无所谓'),
  t('你觉得多久见一次面比较合适？', '每天都想见', '一周两三次', '周末见就好', '顺其自然'),
  p('运动的话你更喜欢？', ['跑步', 'running'], ['游泳', 'swimming'], ['骑行', 'cycling'], ['瑜伽', 'yoga']),
  t('婚后你希望住在哪里？', '离父母近一点', '离工作近一点', '安静的郊区', '都可以商量'),
  t('遇到不开心的事，你会？', '找朋友倾诉', '一个人消化', '运动发泄', '大吃一顿'),
  t('你的消费习惯更像？', '精打细算', '该花就花', '先存后花', '偶尔冲动消费'),
  p('最想和Ta一起看的风景是？', ['星空', 'stars'], ['日落', 'sunset'], ['雪山', 'snow'], ['花海', 'flowers']),
  t('你能接受对方抽烟吗？', '完全不能', '偶尔可以', '无所谓', '希望能戒掉'),
  t('你更喜欢哪种约会节奏？', '提前计划好', '临时起意', '对方安排', '轮流安排'),
  t('你觉得家务应该怎么分配？', '一起做', '谁有空谁做', '按擅长分工', '请家政'),
  p('晚饭你更想吃？', ['火锅', 'hotpot'], ['西餐', 'steak'], ['日料', 'sushi'], ['家常菜', 'homefood']),
  t('你对未来孩子的想法是？', '想要一个', '想要两个或更多', '顺其自然', '暂时不考虑'),
  t('手机会给另一半看吗？', '随便看', '需要时可以看', '希望彼此有隐私', '没想过'),
  t('你平时的作息是？', '早睡早起', '夜猫子', '不太规律', '看工作安排'),
  p('出行你更喜欢？', ['自驾', 'car'], ['高铁', 'train'], ['飞机', 'plane'], ['骑车', 'bike']),
  t('你会因为什么心动？', '一个温柔的眼神', '一次认真的倾听', '共同的爱好', '对方的幽默'),
  t('节日里你更想怎么过？', '两个人安静过', '和朋友一起热闹', '出门旅行', '在家做饭'),
  t('你觉得恋爱中需要个人空间吗？', '非常需要', '适当就好', '不太需要', '看阶段'),
  t('你更喜欢哪类电影？', '爱情片', '喜剧片', '悬疑片', '动画片'),
  p('空闲时最常做的事？', ['打游戏', 'gaming'], ['听音乐', 'music'], ['拍照', 'photo'], ['烘焙', 'baking']),
  t('对于求婚，你希望？', '浪漫有仪式感', '简单真诚就好', '两个人商量着来', '越低调越好'),
]

/**
 * Makes an SQL string literal, doubling single quotes so that a text such as it's becomes 'it''s'
 * and does not end the literal early.
 */
const quote = (v: string) => `'${v.replace(/'/g, "''")}'`

/** The SQL that writes the bank: question ids from 1 in order, choice ids from 1 across the bank. */
export function bankSql(bank: readonly BankQuestion[] = PROBLEM_BANK): string {
  const lines: string[] = []
  // Kept outside the question loop because `problem_answers.id` is a primary key over the whole
  // table; restarting it per question would repeat ids.
  let answerId = 0
  bank.forEach((q, i) => {
    // The question's row comes before its choices, whose `problem_id` refers to it.
    lines.push(`INSERT INTO problems (id, content, type, sort) VALUES (${i + 1}, ${quote(q.content)}, ${quote(q.type)}, ${i + 1});`)
    q.choices.forEach((c, j) => {
      // A choice without a picture gets an empty string, since the `image` column is NOT NULL.
      const image = c.pic ? `${PROBLEM_PICTURE_DIR}${c.pic}.png` : ''
      // The id runs on while `sort` restarts at 1 for each question: the first question takes ids
      // 1 to 4, so the third choice of the second gets id 7, problem_id 2, sort 3.
      lines.push(`INSERT INTO problem_answers (id, problem_id, content, image, sort) VALUES (${++answerId}, ${i + 1}, ${quote(c.content)}, ${quote(image)}, ${j + 1});`)
    })
  })
  return lines.join('\n')
}
