/** A small table of real districts (administrative division codes), enough for the seed and tests. */
export interface District {
  code: string
  province: string
  city: string
  district: string
}

const ROWS = `110105 北京市 北京市 朝阳区
110108 北京市 北京市 海淀区
310104 上海市 上海市 徐汇区
310115 上海市 上海市 浦东新区
440305 广东省 深圳市 南山区
440304 广东省 深圳市 福田区
440106 广东省 广州市 天河区
440104 广东省 广州市 越秀区
330106 浙江省 杭州市 西湖区
330108 浙江省 杭州市 滨江区
320106 江苏省 南京市 鼓楼区
320505 江苏省 苏州市 虎丘区
320508 江苏省 苏州市 姑苏区
510107 四川省 成都市 武侯区
510104 四川省 成都市 锦江区
500103 重庆市 重庆市 渝中区
420106 湖北省 武汉市 武昌区
420111 湖北省 武汉市 洪山区
430104 湖南省 长沙市 岳麓区
610113 陕西省 西安市 雁塔区
370212 山东省 青岛市 崂山区
370102 山东省 济南市 历下区
350203 福建省 厦门市 思明区
350102 福建省 福州市 鼓楼区
120101 天津市 天津市 和平区
210202 辽宁省 大连市 中山区
530102 云南省 昆明市 五华区
340104 安徽省 合肥市 蜀山区
410105 河南省 郑州市 金水区
460108 海南省 海口市 美兰区
450103 广西壮族自治区 南宁市 青秀区
360102 江西省 南昌市 东湖区`

export const DISTRICTS: readonly District[] = ROWS.split('\n').map((line) => {
  const [code, province, city, district] = line.trim().split(/\s+/)
  return { code, province, city, district }
})

export function districtByCode(code: string): District | undefined {
  return DISTRICTS.find((d) => d.code === code)
}

/** As the region picker shows a choice: "广东省 丨 深圳市 丨 南山区". */
export function districtLabel(d: District): string {
  return `${d.province} 丨 ${d.city} 丨 ${d.district}`
}
