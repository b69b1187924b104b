/*
 * Tests the prompt that tells a member why an action is refused, within the running app. It can be
 * opened directly through its instance, or through the store, where answer codes 406, 407 and 408
 * passed to resHook set the tips state that prompts follow. Closing works the other way: it resets
 * the store, which closes the prompts on other screens as well. Screens with a prompt, screens
 * without one and a screen with two are registered here, so that the tests can check which prompt
 * opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import App from '@/App.vue'
import { resHook } from '@/common/request'
import { getCurrentPages, getStorageSync, navigateTo, reLaunch } from '@/platform'
import { registerScreen } from '@/platform/router'
import { appStore } from '@/store'
import HxTips from './index'

/**
 * The part of the component's instance that the tests call.
 */
type Tips = { show: (t: string) => void; hide: () => void }

/** A screen holding one prompt; its instance is kept in `handles` by route. */
const handles = new Map<string, Tips>()
/**
 * Gives the tests a real screen around the prompt and a way to reach its instance from outside the
 * app.
 */
function tipsScreen(route: string) {
  return defineComponent({
    setup() {
      const tips = ref<Tips | null>(null)
      return () =>
        h('div', [
          h(HxTips, {
            ref: (el: unknown) => {
              tips.value = el as Tips | null
              // Vue calls a function ref with null on unmount. The check keeps that null out of
              // the map, so old entries stay until afterEach clears it.
              if (el) handles.set(route, el as Tips)
            },
          }),
        ])
    },
  })
}
/**
 * Shared by the screens that only need to exist as destinations or that must have no prompt.
 */
const plain = defineComponent({ setup: () => () => h('p', '页面') })

/**
 * Routes whose screens hold a prompt of their own. The ones registered with the plain screen below
 * have none.
 */
const routes = ['pages/means/means', 'pages/community/details', 'pages/my/set/set']
for (const r of routes) registerScreen(r, async () => ({ default: tipsScreen(r) }))
for (const r of ['Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'])
  registerScreen(r, async () => ({ default: plain }))
registerScreen('pages/my/about/about', async () => ({ default: plain }))

let app: VueWrapper | null = null
/**
 * The first route becomes the bottom of the stack and the rest are opened on top one after
 * another, so the last argument is the screen showing.
 */
async function start(...stack: string[]): Promise<VueWrapper> {
  app = mount(App, { attachTo: document.body })
  await reLaunch(`/${stack[0]}`)
  for (const r of stack.slice(1)) await navigateTo(`/${r}`)
  await flushPromises()
  return app
}
afterEach(() => {
  app?.unmount()
  app = null
  // Without this a later test could get the instance of an unmounted prompt.
  handles.clear()
})

/**
 * Scoped by route, because several screens with prompts can be in the document together.
 */
const promptOf = (w: VueWrapper, route: string) => w.get(`[data-page="${route}"] .hx-popup`)
/**
 * Looks at the popup's own display style and not at isVisible, which would also be false when the
 * screen around an open prompt is hidden.
 */
const isOpen = (w: VueWrapper, route: string) => (promptOf(w, route).element as HTMLElement).style.display !== 'none'
const top = () => getCurrentPages().at(-1)?.route
/**
 * Hands a made-up response to the shared request hook. The HTTP status is 200 in all cases, and
 * the refusal is carried by the code in the body.
 */
const answer = (code: number) => resHook({ statusCode: 200, data: { code, msg: '', data: null }, header: {} })

describe('hxTips content', () => {
  // The order of the buttons counts, with the leading action first for "doing" and last for
  // "unpass" and "hiding". Only "doing" has a picture.
  it.each([
    { type: 'doing', title: '完成注册进行更多操作', text: '15秒注册Lumora，遇见甜甜的恋爱', buttons: ['马上注册', '取消'], picture: true },
    { type: 'checking', title: '资料审核中', text: '审核通过后会马上通知你哦', buttons: ['好的'], picture: false },
    { type: 'unpass', title: '资料审核未通过', text: '审核通过后解锁平台所有功能', buttons: ['我先看看', '重新填写'], picture: false },
    { type: 'hiding', title: '隐身中', text: '隐身时不能执行该操作', buttons: ['我先看看', '解除隐身'], picture: false },
    { type: 'need_card', title: '请前往认证', text: '身份和学历认证通过后即可使用', buttons: ['好的'], picture: false },
    { type: 'checking_card', title: '认证审核中', text: '认证审核通过后会马上通知你哦', buttons: ['好的'], picture: false },
  ])('$type: "$title"', async ({ type, title, text, buttons, picture }) => {
    const w = await start('pages/means/means')
    handles.get('pages/means/means')!.show(type)
    await nextTick()
    const box = w.get('[data-page="pages/means/means"] [role="dialog"]')
    expect(isOpen(w, 'pages/means/means')).toBe(true)
    expect(box.get('h2').text()).toBe(title)
    expect(box.get('p').text()).toBe(text)
    expect(box.findAll('button').map((b) => b.text())).toEqual(buttons)
    const img = box.find('img')
    expect(img.exists()).toBe(picture)
    // Only the end of the address is fixed, so the host that serves the image may vary.
    if (picture) expect(img.attributes('src')).toMatch(/\/img\/lumora\/reg\/reg-tips\.png$/)
  })

  // A type without content leaves an empty box, even for "success". The mask must still close it,
  // or the page beneath would stay blocked.
  it.each(['success', '', 'frozen'])('type "%s" shows only the mask, and one tap on it closes it', async (type) => {
    const w = await start('pages/means/means')
    handles.get('pages/means/means')!.show(type)
    await nextTick()
    expect(isOpen(w, 'pages/means/means')).toBe(true)
    expect(w.get('[data-page="pages/means/means"] [role="dialog"]').text()).toBe('')
    await w.get('[data-page="pages/means/means"] [aria-label="关闭"]').trigger('click')
    await nextTick()
    expect(isOpen(w, 'pages/means/means')).toBe(false)
  })
})

describe('hxTips exits', () => {
  // For "doing" the phone decides the destination: without one, or with the flag missing,
  // registration starts at the phone check, otherwise at the gender step. Rows with null only
  // close the prompt.
  it.each([
    { type: 'doing', hasPhone: false, button: '马上注册', opens: 'Register/vphone/vphone' },
    { type: 'doing', hasPhone: undefined, button: '马上注册', opens: 'Register/vphone/vphone' },
    { type: 'doing', hasPhone: true, button: '马上注册', opens: 'Register/reg/gender' },
    { type: 'doing', hasPhone: true, button: '取消', opens: null },
    { type: 'checking', hasPhone: true, button: '好的', opens: null },
    { type: 'unpass', hasPhone: true, button: '重新填写', opens: 'Register/transfer/transfer' },
    { type: 'unpass', hasPhone: true, button: '我先看看', opens: null },
    { type: 'hiding', hasPhone: true, button: '解除隐身', opens: 'pages/my/set/privacy' },
    { type: 'hiding', hasPhone: true, button: '我先看看', opens: null },
    { type: 'need_card', hasPhone: true, button: '好的', opens: 'Register/Prove/prove' },
    { type: 'checking_card', hasPhone: true, button: '好的', opens: null },
  ])('$type, has_phone $hasPhone: "$button" opens $opens and closes the prompt', async ({ type, hasPhone, button, opens }) => {
    // The undefined row leaves has_phone out of the record, to cover a member whose data lacks the
    // field.
    appStore().setInfo({ verify_status: type, ...(hasPhone === undefined ? {} : { has_phone: hasPhone }) })
    const w = await start('pages/means/means')
    handles.get('pages/means/means')!.show(type)
    await nextTick()
    const btn = w.findAll('[data-page="pages/means/means"] button').find((b) => b.text() === button)!
    await btn.trigger('click')
    await flushPromises()
    expect(isOpen(w, 'pages/means/means')).toBe(false)
    expect(top()).toBe(opens ?? 'pages/means/means')
    // Two screens mean the destination was opened on top, so going back returns to where the
    // prompt appeared.
    expect(getCurrentPages()).toHaveLength(opens ? 2 : 1)
    // Leaving by a button has to reset the store too, even though this prompt was opened directly
    // and not through it.
    expect(appStore().tips).toEqual({ status: 'hide', type: '' })
  })
})

describe('hxTips and the store', () => {
  // Both screens follow the same store state, so one answer opens two prompts and one close has to
  // end both.
  it('a 408 opens the prompt on both screens of the stack; closing the top one closes the other', async () => {
    appStore().setInfo({ verify_status: 'success', has_phone: true })
    const w = await start('pages/means/means', 'pages/community/details')
    // The hook returns nothing for this code, so a caller gets no data to work with.
    expect(answer(408)).toBeUndefined()
    await nextTick()
    expect(isOpen(w, 'pages/means/means')).toBe(true)
    expect(isOpen(w, 'pages/community/details')).toBe(true)
    expect(w.get('[data-page="pages/community/details"] h2').text()).toBe('请前往认证')
    // A 408 also rewrites the stored status from "success" to "need_card", which is the type the
    // prompt then shows.
    expect(getStorageSync('user_info')).toMatchObject({ verify_status: 'need_card' })

    await w.get('[data-page="pages/community/details"] [aria-label="关闭"]').trigger('click')
    await nextTick()
    expect(isOpen(w, 'pages/community/details')).toBe(false)
    expect(isOpen(w, 'pages/means/means')).toBe(false)
    expect(appStore().tips.status).toBe('hide')
  })

  // Only the status may change. The nickname is set beforehand to show that the rest of the record
  // survives.
  it('a 407 shows "隐身中" and leaves "hiding" in the cached record', async () => {
    appStore().setInfo({ verify_status: 'success', nickname: '小鹿' })
    const w = await start('pages/means/means')
    answer(407)
    await nextTick()
    expect(w.get('[data-page="pages/means/means"] h2').text()).toBe('隐身中')
    expect(appStore().userInfo).toMatchObject({ verify_status: 'hiding', nickname: '小鹿' })
  })

  // The app shell has a prompt as a fallback for screens without one. If it opened on the others
  // too, the user would face two prompts at once.
  it('on a screen without a prompt of its own the shell’s prompt explains a 406; on one with a prompt only the screen’s opens', async () => {
    appStore().setInfo({ verify_status: 'checking' })
    const w = await start('pages/my/about/about')
    // The child combinator finds only a popup directly under the app root, not those inside
    // screens.
    const shell = () => w.findAll('.lm-app > .hx-popup')
    const shellOpen = () => (shell()[0]!.element as HTMLElement).style.display !== 'none'
    answer(406)
    await nextTick()
    // Unlike the 407 and 408 cases, the type shown here matches the status already in the record,
    // "checking".
    expect(appStore().tips).toEqual({ status: 'show', type: 'checking' })
    expect(shell()).toHaveLength(1)
    expect(shellOpen()).toBe(true)
    expect(shell()[0]!.get('h2').text()).toBe('资料审核中')
    // Closing it clears the store, so the next answer opens a prompt again.
    await shell()[0]!.get('[aria-label="关闭"]').trigger('click')
    await nextTick()
    expect(appStore().tips.status).toBe('hide')
    expect(shellOpen()).toBe(false)

    await navigateTo('/pages/means/means')
    await flushPromises()
    // The same code as before, so the only difference is that the top screen now has a prompt of
    // its own.
    answer(406)
    await nextTick()
    expect(isOpen(w, 'pages/means/means')).toBe(true)
    expect(w.get('[data-page="pages/means/means"] h2').text()).toBe('资料审核中')
    // The shell's prompt has to stay closed although the store state is the one that opened it
    // earlier.
    expect(shellOpen()).toBe(false)
  })

  it('hide closes and commits switch_tips hide', async () => {
    const w = await start('pages/means/means')
    // Opens the prompt through the store and closes it through the instance, so both directions of
    // the link are covered.
    appStore().switch_tips({ status: 'show', type: 'unpass' })
    await nextTick()
    expect(isOpen(w, 'pages/means/means')).toBe(true)
    handles.get('pages/means/means')!.hide()
    await nextTick()
    expect(isOpen(w, 'pages/means/means')).toBe(false)
    // Hiding clears the type as well as the status, so no old reason is left behind.
    expect(appStore().tips).toEqual({ status: 'hide', type: '' })
  })

  // An open prompt and a visible one are different things: the lower screen is hidden as a whole,
  // and its prompt with it.
  it('a prompt on a screen below the top stays out of sight while open', async () => {
    const w = await start('pages/means/means', 'pages/my/about/about')
    appStore().switch_tips({ status: 'show', type: 'hiding' })
    await nextTick()
    expect(isOpen(w, 'pages/means/means')).toBe(true)
    expect(w.get('[data-page="pages/means/means"]').isVisible()).toBe(false)
    // False although the popup's own display is not "none", because isVisible takes hidden
    // ancestors into account.
    expect(w.get('[data-page="pages/means/means"] .hx-popup').isVisible()).toBe(false)
  })
})

describe('several prompts on one screen', () => {
  // The second prompt is nested in a section, like one inside a child component, so the prompts
  // aren't siblings.
  const twoPrompts = defineComponent({ setup: () => () => h('div', [h(HxTips), h('section', [h(HxTips)])]) })
  // Runs while the tests are being collected, so the route exists before the test navigates to it.
  registerScreen('pages/my/preview', async () => ({ default: twoPrompts }))

  it('a prompt the store opens shows once per screen, and closing it leaves none open', async () => {
    const w = await start('pages/my/preview')
    appStore().setInfo({ verify_status: 'checking' })
    answer(406)
    await nextTick()
    const boxes = w.findAll('[data-page="pages/my/preview"] .hx-popup')
    // Both prompts are rendered, so the single open one below isn't simply the only one there.
    expect(boxes).toHaveLength(2)
    // Counts anew on each call from the same two elements, before and after closing.
    const open = () => boxes.filter((b) => (b.element as HTMLElement).style.display !== 'none').length
    expect(open()).toBe(1)
    await w.get('[data-page="pages/my/preview"] .hx-tips-btn').trigger('click')
    await nextTick()
    // The second prompt must not step in when the first one closes, as it would if it still saw
    // the store asking for a prompt.
    expect(open()).toBe(0)
    expect(appStore().tips.status).toBe('hide')
  })
})
