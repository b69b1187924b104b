/*
 * Serves the app on a free local port, loads its home screen as a member on a slowed phone page,
 * and prints fetches and paints by start time.
 */
import { buildApp } from '../server/src/app'
import { ONE_ADDRESS_LIMITS } from '../server/src/settings'
import { launchBrowser, member, phone, throttle } from './lib'
const app = await buildApp({ devTools: true, production: false, staticDir: process.argv[2] ?? 'app/dist', log: () => {}, settings: ONE_ADDRESS_LIMITS })
const baseURL = await app.listen({ port: 0, host: '127.0.0.1' })
const { token } = await member({ baseURL }, { gender: 'female' })
const browser = await launchBrowser()
const { context, page } = await phone(browser, token)
// Set before the goto, so the load itself runs slowed.
await throttle(page)
await page.goto(baseURL)
await page.locator('[data-page="pages/index/index"]').waitFor({ state: 'visible' })
await page.waitForTimeout(500)
/**
 * Paint entries have no responseEnd, so their start fills both columns: a paint at 812.4 gives 812
 * and 812.
 */
const r = await page.evaluate(() => [...performance.getEntriesByType('resource'), ...performance.getEntriesByType('paint')].map((e: any) => [Math.round(e.startTime), Math.round(e.responseEnd ?? e.startTime), e.name.replace(location.origin, '')]))
for (const x of r.sort((a: any, b: any) => a[0] - b[0])) console.log(x.join('\t'))
await browser.close(); await app.close()
