/*
 * Takes phone-sized screenshots of one app screen as a chosen member. It asks the local server for
 * a member, plants the returned token in localStorage, opens the index screen, then moves to the
 * requested route and saves the picture. Optional arguments add a picture after a click and
 * another after scrolling.
 */
import { chromium } from 'playwright-core'
const base = 'http://127.0.0.1:8107'
const [,, route = 'pages/my/my', name = 'my', phone = '13800000001', status = ''] = process.argv
const body = { phone }
// Hiding is sent as an approved member with a hidden flag; other statuses go through unchanged.
if (status === 'hiding') Object.assign(body, { verify_status: 'success', hidden: 1 })
else if (status) body.verify_status = status
const r = await fetch(base + '/dev/member', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
const { data } = await r.json()
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
const page = await ctx.newPage()
page.on('console', (m) => { if (m.type() === 'warning' || m.type() === 'error') console.log('console:', m.text()) })
// Must precede the first goto: init scripts run before the page's own scripts.
await page.addInitScript((t) => localStorage.setItem('lumora:t', JSON.stringify(t)), data.token)
await page.goto(`${base}/#/pages/index/index`)
await page.waitForTimeout(2500)
if (route !== 'pages/index/index') {
  await page.goto(`${base}/#/${route}`)
  await page.waitForTimeout(2500)
}
await page.screenshot({ path: `/tmp/me-shots/${name}.png` })
const click = process.argv[7]
if (click) {
  await page.locator(click).last().click()
  await page.waitForTimeout(1200)
  await page.screenshot({ path: `/tmp/me-shots/${name}-click.png` })
}
// Argument 6 is handled after argument 7, so the scrolled picture also shows the click's effect.
if (process.argv[6] === 'scroll') {
  await page.locator('.lm-page-scroll').last().evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await page.waitForTimeout(1500)
  await page.screenshot({ path: `/tmp/me-shots/${name}-end.png` })
}
await browser.close()
