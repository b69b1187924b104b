/**
 * The machine's own speed, for reading the other figures: the same fixed work in a phone page at 4× CPU
 * slowdown every run. This machine's speed changes with what else its host runs, so figures from two
 * runs compare only in proportion to these.
 */
import { launchBrowser, median, ms, phone, table, throttle, type Bench } from './lib'

const RUNS = 7

export async function machine(_b: Bench): Promise<void> {
  const browser = await launchBrowser()
  const layout: number[] = []
  const script: number[] = []
  try {
    const { page } = await phone(browser)
    // The app's own way to name the Chinese face, so that no character goes through the system's fallback search.
    await page.setContent(`<!doctype html><html><head><style>
      @font-face { font-family: ref-cjk; src: local('Noto Sans CJK SC'), local('WenQuanYi Micro Hei'); unicode-range: U+2E80-9FFF, U+FF00-FFEF; }
      body { margin: 0; font-family: sans-serif, ref-cjk }
    </style></head><body><main></main></body></html>`)
    await throttle(page)
    // One round first: the glyphs' first drawing is not the machine's speed.
    for (let i = -1; i < RUNS; i++) {
      const t = await page.evaluate(`(() => {
        const main = document.querySelector('main')
        main.textContent = ''
        const start = performance.now()
        for (let r = 0; r < 200; r++) {
          const row = document.createElement('div')
          row.style.cssText = 'display:flex;align-items:center;gap:8px;padding:8px 16px;border-bottom:1px solid #eee'
          const dot = document.createElement('span')
          dot.style.cssText = 'width:40px;height:40px;border-radius:50%;background:#fce'
          const text = document.createElement('p')
          text.style.cssText = 'flex:1;margin:0;font-size:14px;line-height:20px'
          text.textContent = '第' + r + '条：欢迎来到这里，看看新手指南吧'
          row.append(dot, text)
          main.append(row)
        }
        const laidOut = main.getBoundingClientRect().height
        const mid = performance.now()
        let data = []
        for (let k = 0; k < 2000; k++) data.push({ id: k, name: '会员' + k, tags: ['读书', '旅行', String(k)], at: k * 1000 })
        const n = JSON.parse(JSON.stringify(data)).length
        return [mid - start, performance.now() - mid, laidOut > 0 && n === 2000]
      })()`)
      const [l, s, sound] = t as [number, number, boolean]
      if (!sound) throw new Error('the reference page did not lay out')
      if (i < 0) continue
      layout.push(l)
      script.push(s)
    }
  } finally {
    await browser.close()
  }
  table('Machine reference (4× CPU slowdown; the same work every run)', [
    ['200 rows of Chinese text built and laid out', RUNS, ms(median(layout)), `${ms(Math.min(...layout))}–${ms(Math.max(...layout))}`],
    ['2,000 records turned to JSON and back', RUNS, ms(median(script)), `${ms(Math.min(...script))}–${ms(Math.max(...script))}`],
  ], ['measure', 'runs', 'median', 'range'])
}
