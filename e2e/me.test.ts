/*
 * Checks that what a member edits or spends reads the same on the screen, through the HTTP API and
 * in the database. demo signs a seeded member in by planting a token before the app starts, and
 * screen then narrows lookups to one mounted screen. The tests work through the editors or the
 * wallet, compare the result with browserFetch answers, and finish with ledgerOff, which looks
 * over the members of the shared database. Edits and spending stay in that database, so starting
 * values hold only as long as nothing earlier has changed them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserFetch, devMember, newPhonePage, shot, useStack } from './harness'

const stack = useStack()

/**
 * Decoded, so that routes with Chinese text or escaped characters in the query can be compared as
 * readable strings.
 */
const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
/**
 * Several screens can be mounted at once. Without this scope a lookup could match an element of a
 * screen lying behind the current one.
 */
const screen = (page: Page, r: string) => page.locator(`[data-page="${r}"]`)

/** A demo member of the seed, signed in through a dev token, on the given screen. */
async function demo(phone: string, path: string): Promise<{ page: Page; token: string; uuid: string }> {
  const { token, uuid } = await devMember(stack.baseURL, { phone })
  const page = await newPhonePage(stack.browser, stack.baseURL)
  // An init script runs before the page's own scripts on each load. The app therefore finds the
  // token at its first read, and again after a reload.
  await page.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), token)
  await page.goto(`/#/${path}`)
  // The data-page attribute holds the bare route, so the query is cut off: 'pages/x/y?id=1' is
  // looked up as 'pages/x/y'.
  await expect.poll(() => screen(page, path.split('?')[0]!).isVisible(), { timeout: 10_000 }).toBe(true)
  return { page, token, uuid }
}

/** Every member's ledger sums to their balance. */
function ledgerOff(): unknown[] {
  // The LEFT JOIN keeps members without a single ledger row, and COALESCE counts their sum as 0,
  // so coins that came without an entry are reported too. An empty result means every balance is
  // accounted for.
  return stack.app.lumora.db
    .prepare('SELECT m.id FROM members m LEFT JOIN coin_ledger l ON l.member_id = m.id GROUP BY m.id HAVING m.coin <> COALESCE(SUM(l.delta), 0)')
    .all()
}

describe('my page and the profile editors', () => {
  it('edits nickname, height, residence, a free text and tags, and finds them kept after a reload', async () => {
    const { settings } = stack.app.lumora
    const { page, token } = await demo(settings.demoFemalePhone, 'pages/my/my')
    const my = screen(page, 'pages/my/my')
    await expect.poll(() => my.locator('.nickname').innerText()).toBe('林小鹿')
    await expect.poll(() => my.locator('[data-counter="coin"] .num').innerText()).toBe(String(settings.demoCoin))
    await expect.poll(async () => Number(await my.getByTestId('post-count').innerText())).toBeGreaterThan(0)
    await expect.poll(() => my.locator('.scroller .tile').count()).toBeGreaterThan(1)
    await shot(page, 'my-success')

    // The profile editor.
    await page.goto('/#/pages/my/editInfo')
    const edit = screen(page, 'pages/my/editInfo')
    // The stored nickname must be in the field before it is overwritten, otherwise a late load
    // could replace the typed text.
    await expect.poll(() => edit.locator('input[name="nickname"]').inputValue()).toBe('林小鹿')
    // Markup on purpose: the later checks expect the tags back literally, both from the server and
    // on the screen.
    await edit.locator('input[name="nickname"]').fill('<b>小鹿</b>')
    await edit.locator('[data-row="height"]').click()
    const heightPicker = page.locator('.van-popup').filter({ hasText: '选择身高' })
    await expect.poll(() => heightPicker.isVisible()).toBe(true)
    // The pattern is anchored so that exactly the 180 entry matches. The pause after it gives the
    // column time to reach that entry before the choice is confirmed.
    await heightPicker.locator('.van-picker-column__item', { hasText: /^180$/ }).click()
    await page.waitForTimeout(400)
    await heightPicker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => edit.locator('[data-row="height"] .value').innerText()).toBe('180cm')
    await edit.locator('[data-row="residence"]').click()
    const regionPicker = page.locator('.van-popup').filter({ hasText: '选择所在地' })
    await expect.poll(() => regionPicker.isVisible()).toBe(true)
    await shot(page, 'edit-info-region-picker')
    // Confirmed without touching the columns, so the value checked next is the one the picker
    // opened on.
    await regionPicker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => edit.locator('[data-row="residence"] .value').innerText()).toBe('成都市')
    await edit.getByRole('button', { name: '完成' }).click()
    // The return to my page marks the end of the save. Opening the next editor earlier could cut
    // the request short.
    await expect.poll(() => route(page)).toBe('#/pages/my/my')

    // A free text.
    await page.goto('/#/pages/my/textarea?type=0&title=个人介绍')
    const text = screen(page, 'pages/my/textarea')
    await expect.poll(() => text.locator('textarea').isVisible()).toBe(true)
    await text.locator('textarea').fill('周末喜欢去海边骑车看日落，也爱做饭。')
    await text.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => route(page)).toBe('#/pages/my/my')

    // Tags: one more.
    await page.goto('/#/pages/my/tags')
    const tags = screen(page, 'pages/my/tags')
    await expect.poll(() => tags.locator('.tags-chip').count()).toBeGreaterThan(10)
    // Taken before the click, as the base for the comparison after the reload.
    const before = await tags.locator('.tags-chip.on').allInnerTexts()
    const extra = tags.locator('.tags-chip:not(.on)').first()
    // The text has to be read before the click. The locator is resolved anew on each use, and once
    // this chip is on, it would point at the next one that is off.
    const added = await extra.innerText()
    await extra.click()
    await tags.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('#/pages/my/my')

    // Kept on the server: a reload shows the edits, the nickname as text.
    await page.reload()
    // Rendered as markup, the nickname would read just 小鹿, so the visible tags prove it was put in
    // as text.
    await expect.poll(() => my.locator('.nickname').innerText()).toBe('<b>小鹿</b>')
    const info = (await browserFetch(page, '/api/users/info/', { token })).data
    expect(info).toMatchObject({ nickname: '<b>小鹿</b>', height: 180, city_name: '成都市', desc: '周末喜欢去海边骑车看日落，也爱做饭。' })
    // Both lists are sorted because the order of tags is not part of the check. The set must be
    // the old tags plus the new one, with nothing lost or doubled.
    expect(info.tags.map((t: { name: string }) => t.name).sort()).toEqual([...before, added].sort())

    // Another member's view of her profile shows the same.
    const him = await devMember(stack.baseURL, { phone: settings.demoMalePhone })
    // The request goes out from her page but with his token, so the server answers as it would to
    // him.
    const seen = (await browserFetch(page, `/api/users/${info.uuid}/`, { token: him.token })).data
    expect(seen).toMatchObject({ nickname: '<b>小鹿</b>', height: 180, city_name: '成都市', desc: '周末喜欢去海边骑车看日落，也爱做饭。' })
    expect(seen.tags.map((t: { name: string }) => t.name).sort()).toEqual([...before, added].sort())
    const other = await newPhonePage(stack.browser, stack.baseURL)
    await other.addInitScript((tk: string) => localStorage.setItem('lumora:t', JSON.stringify(tk)), him.token)
    await other.goto(`/#/pages/means/means?u=${info.uuid}`)
    await expect.poll(() => screen(other, 'pages/means/means').getByText('<b>小鹿</b>').first().isVisible(), { timeout: 10_000 }).toBe(true)
    await shot(other, 'profile-seen-by-another')
    await other.context().close()
    // Whatever coins the edits may have moved must have a matching ledger entry.
    expect(ledgerOff()).toEqual([])
  })
})

describe('the wallet and its ledger', () => {
  it('a greeting paid with coins leads the ledger with the balance lowered by as much; the ledger pages to its end', async () => {
    const { settings } = stack.app.lumora
    const her = await devMember(stack.baseURL, { phone: settings.demoFemalePhone })
    const { page, token } = await demo(settings.demoMalePhone, 'pages/my/money/money')
    const wallet = screen(page, 'pages/my/money/money')
    // Read from the server rather than from the seed settings, so the test holds whatever the
    // balance is by now.
    const start = (await browserFetch(page, '/api/users/total/', { token })).data.coin as number
    // The screen groups thousands, as in 1,234 for 1234, so the number is formatted the same way
    // before comparing.
    await expect.poll(() => wallet.getByTestId('balance').innerText()).toBe(start.toLocaleString('en-US'))
    await expect.poll(() => wallet.locator('[data-task="identification"] button').innerText()).toBe('已完成')
    await shot(page, 'wallet')

    // Paid through the API behind the screen's back. The wallet already open still shows the old
    // balance, which is why it is entered again below.
    const spend = await browserFetch(page, '/api/coin/', { method: 'POST', token, body: { type: 'hi', num: 20, uuid: her.uuid } })
    expect(spend.code).toBe(200)
    // Back to the wallet through the my page: the balance is fresh.
    await page.goto('/#/pages/my/my')
    await screen(page, 'pages/my/my').locator('[data-counter="coin"]').click()
    await expect.poll(() => wallet.getByTestId('balance').innerText()).toBe((start - 20).toLocaleString('en-US'))

    await wallet.getByRole('button', { name: '明细' }).click()
    const details = screen(page, 'pages/my/money/details')
    // The character class also matches line breaks, because the label and the amount may come out
    // on separate lines of the row's text.
    await expect.poll(() => details.locator('.row').first().innerText()).toMatch(/打招呼[\s\S]*-20/)
    await shot(page, 'ledger')
    // Scrolled to the end page by page, until the footer says there is no more.
    for (let i = 0; i < 20 && !(await details.getByText('没有更多数据了').isVisible()); i++) {
      // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
      await page.mouse.move(187, 500)
      await page.mouse.wheel(0, 4000)
      await page.waitForTimeout(300)
    }
    // The loop stops after 20 rounds at the latest. If the footer has still not come, this is
    // where the test fails.
    await expect.poll(() => details.getByText('没有更多数据了').isVisible()).toBe(true)
    const rows = await details.locator('.row').count()
    expect(rows).toBeGreaterThan(20)
    // The server's own total is the measure: a page skipped or loaded twice while scrolling would
    // make the number of rows differ.
    expect(rows).toBe((await browserFetch(page, '/api/coin/?p=1&size=50', { token })).data.count)
    await details.getByText('没有更多数据了').scrollIntoViewIfNeeded()
    await shot(page, 'ledger-end')
    expect(ledgerOff()).toEqual([])
  })
})
