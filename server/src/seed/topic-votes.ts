/** The vote of some reference topics: the question stays in the topic's description, the options here. */
export const TOPIC_VOTES: { title: string; answers: string[] }[] = [
  { title: '周末去哪儿', answers: ['宅家充电', '出门看风景', '约朋友聚餐'] },
  { title: '我的理想型', answers: ['温柔体贴', '幽默风趣', '上进靠谱', '颜值在线'] },
  { title: '单身第几年了', answers: ['一年以内', '一到三年', '三年以上'] },
  { title: '恋爱观大讨论', answers: ['先做朋友再恋爱', '一见钟情最浪漫', '顺其自然就好'] },
  { title: '下班后的时间', answers: ['运动健身', '追剧打游戏', '学习充电', '早早睡觉'] },
  { title: '猫狗双全', answers: ['猫派', '狗派', '都喜欢'] },
]
