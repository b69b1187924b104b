/** The four free texts of a profile, by the text editor's `type`. */
export interface TextKind {
  field: 'desc' | 'expectation' | 'movies' | 'hobby'
  title: string
  placeholder: string
  example: string
}

export const TEXT_KINDS: readonly TextKind[] = [
  { field: 'desc', title: '个人介绍', placeholder: '有趣的介绍能吸引更多人哦', example: '我是一个崇尚简单但又靠谱的人，热爱旅行，上的了厅堂，下得了厨房。' },
  { field: 'expectation', title: '理想对象', placeholder: '什么样的人更吸引你？', example: '希望找到一位本科以上学历的，身高160以上的妹子，三观相同，兴趣相投聊得来。' },
  { field: 'movies', title: '最近看的影视剧', placeholder: '说说最近看过的影视剧或一点看法', example: '《演员请就位》 无力吐槽' },
  { field: 'hobby', title: '最大的爱好', placeholder: '说说你的爱好，找到同好的人', example: '吃鸡小能手' },
]

export const TEXT_MIN = 10
export const TEXT_MAX = 300

/** Characters as the member counts them (an emoji is one). */
export const textLength = (t: string): number => [...t].length
