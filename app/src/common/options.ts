/** One entry of a profile picker: `label` is shown, `value` is sent to the server. */
export interface OptionEntry {
  label: string
  value: string
}

export interface EducationEntry extends OptionEntry {
  select: boolean
}

const same = (labels: readonly string[]): OptionEntry[] => labels.map((l) => ({ label: l, value: l }))

/** Degrees; `value` is the code stored as `degree`. */
export const EDUCATION: readonly EducationEntry[] = [
  { label: '高中及以下', value: 'high_school', select: true },
  { label: '专科', value: 'college', select: true },
  { label: '本科', value: 'undergraduate', select: true },
  { label: '硕士及以上', value: 'doctor', select: true },
]

/** 150 to 200 cm in steps of 1. */
export const HEIGHTS: readonly OptionEntry[] = Array.from({ length: 51 }, (_, i) => {
  const v = String(150 + i)
  return { label: v, value: v }
})

export const COMPANY_TYPES: readonly OptionEntry[] = same(['民企', '外企', '国企', '政府机构', '自主创业', '上市公司', '事业单位', '家族企业', '其他'])

export const INDUSTRIES: readonly OptionEntry[] = same([
  'IT/互联网',
  '财会/审计',
  '传媒/艺术',
  '法律',
  '房地产/建筑',
  '服务业',
  '高管/创业',
  '广告/市场',
  '教育/科研',
  '金融',
  '军人/警察',
  '人事行政',
  '商贸/采购',
  '生产/制造',
  '生物/制药',
  '通信/电子',
  '物流/交通',
  '销售',
  '医疗/护理',
  '政府/机构',
  '咨询/顾问',
  '在校学生',
  '自由职业',
  '待业',
  '其他职业',
])

export const INCOMES: readonly OptionEntry[] = same(['5W以下', '5W~10W', '10w~20w', '20w~30w', '30w~40w', '40w~50w', '50w~100w', '100w+', '200w+', '300w+'])
