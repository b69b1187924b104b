/*
 * Runs the photo endpoints of a freshly started app. An upload starts as 'checking', a
 * `/dev/review` call turns it into 'pass' or 'unpass', and the outcome is read back from three
 * sides: the owner's album, another member's view of the profile, and the avatar. `member`
 * supplies the token, uuid and phone that the other helpers take. The app is replaced before each
 * test, while the counter behind phones and nicknames runs on.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'
import { PhotoMsg } from '../src/lib/photos'

let t: TestApp
/**
 * Not reset between tests. The first member gets 1371234 followed by 1001, and the number stays
 * eleven digits long while the counter is below 9000.
 */
let seq = 0
beforeEach(async () => {
  t = await startApp()
})
afterEach(async () => {
  await t.app.close()
})

/**
 * Encoded once while the module loads, so uploads carry identical bytes. Tests must tell photos
 * apart by id or url, not by content.
 */
const PNG = await sharp({ create: { width: 6, height: 6, channels: 3, background: '#ff73b9' } }).png().toBuffer()

interface Album {
  id: number
  file: string
  status: string
  reason: string
}

/**
 * `fields` is spread last, so a test can override any default. The generated phone is handed back
 * too, because reviews can be addressed by phone.
 */
async function member(fields: Record<string, unknown> = {}) {
  const phone = `1371234${String(1000 + ++seq)}`
  const m = await t.member({ phone, verify_status: 'success', gender: 'female', nickname: `相册${seq}`, ...fields })
  return { ...m, phone }
}
const album = async (token: string): Promise<Album[]> => (await t.call('GET', '/api/photo/', undefined, token)).data.results
const upload = (token: string) => t.upload('/api/photo/', token, { flag: 'raw' }, PNG)
const review = (body: Record<string, unknown>) => t.call('POST', '/dev/review/photo', body)
const avatarOf = async (token: string) => (await t.call('GET', '/api/users/info/', undefined, token)).data.avatar_url as string
/**
 * Drops the host, so addresses compare by path alone and the result can be passed straight to
 * `inject`.
 */
const path = (url: string) => new URL(url).pathname

/** A viewer of the other gender, and what it sees of the member's photos. */
async function seenBy(uuid: string) {
  // The default gender is female, so the viewer has to be made male here. A new viewer signs up on
  // each call, which keeps one look from influencing the next.
  const viewer = await member({ gender: 'male' })
  const profile = (await t.call('GET', `/api/users/${uuid}/`, undefined, viewer.token)).data
  return profile.images as { id: number; url: string }[]
}

describe('the album', () => {
  it('an upload waits for the review; others see it only once passed, and it joins the end of the album', async () => {
    // `images: 1` gives the member one photo that has already passed. The upload therefore lands
    // at index 1 of the album.
    const m = await member({ images: 1 })
    const up = await upload(m.token)
    expect(up.code).toBe(200)
    expect((await album(m.token)).map((p) => [p.id, p.status])).toEqual([
      [expect.any(Number), 'pass'],
      [up.data.id, 'checking'],
    ])
    expect((await seenBy(m.uuid)).map((p) => p.id)).not.toContain(up.data.id)

    expect((await review({ id: up.data.id, status: 'pass' })).code).toBe(200)
    expect((await seenBy(m.uuid)).map((p) => p.id)).toContain(up.data.id)
  })

  it('a refused photo carries its reason, stays hidden from others and cannot become the avatar', async () => {
    const m = await member({ images: 1 })
    const up = await upload(m.token)
    // This review names the phone instead of a photo id. The verdict must land on the waiting
    // upload at index 1, behind the photo the member began with.
    await review({ phone: m.phone, status: 'unpass', reason: '非本人照片' })
    expect((await album(m.token))[1]).toMatchObject({ id: up.data.id, status: 'unpass', reason: '非本人照片' })
    expect((await seenBy(m.uuid)).map((p) => p.id)).not.toContain(up.data.id)
    const r = await t.call('POST', `/api/photo/${up.data.id}/set_default/`, {}, m.token)
    expect(r).toMatchObject({ code: 400, msg: PhotoMsg.notPassed })
  })

  it('holds three photos at most', async () => {
    // Two existing photos plus one upload make three. That upload is still unreviewed yet fills a
    // place, so the next one is refused, and the final length shows it was not stored.
    const m = await member({ images: 2 })
    expect((await upload(m.token)).code).toBe(200)
    expect(await upload(m.token)).toMatchObject({ code: 400, msg: '最多上传3张照片，请先删除一张' })
    expect(await album(m.token)).toHaveLength(3)
  })

  it('set_default makes a passed photo first and the avatar, with its blurred copy for locked cards', async () => {
    const m = await member({ images: 1 })
    const up = await upload(m.token)
    await review({ id: up.data.id, status: 'pass' })
    expect(await t.call('POST', `/api/photo/${up.data.id}/set_default/`, {}, m.token)).toMatchObject({ code: 200, msg: '设置头像成功' })
    const list = await album(m.token)
    expect(list[0]!.id).toBe(up.data.id)
    expect(path(await avatarOf(m.token))).toBe(path(list[0]!.file))
    const viewer = await member({ gender: 'male' })
    const card = (await t.call('GET', `/api/users/${m.uuid}/`, undefined, viewer.token)).data
    // The blurred copy's name derives from the photo's: a path ending in x.png becomes x-lock.jpg.
    // The request that follows proves the file is really served, not merely named.
    expect(path(card.lock_avatar_url)).toBe(path(list[0]!.file).replace(/\.png$/, '-lock.jpg'))
    expect((await t.app.inject({ method: 'GET', url: path(card.lock_avatar_url) })).statusCode).toBe(200)
  })

  it('deleting the avatar photo moves the avatar to the next passed one and removes the file', async () => {
    // No photos to begin with, so the first upload to pass becomes the avatar and the second is
    // the one left to inherit it.
    const m = await member()
    const first = await upload(m.token)
    const second = await upload(m.token)
    await review({ id: first.data.id, status: 'pass' })
    await review({ id: second.data.id, status: 'pass' })
    expect(path(await avatarOf(m.token))).toBe(path(first.data.url))
    expect(await t.call('DELETE', `/api/photo/${first.data.id}/`, undefined, m.token)).toMatchObject({ code: 200, msg: '照片删除成功' })
    // Three effects are checked after the delete: the album keeps only the second photo, the
    // avatar points at it, and the old file answers 404.
    expect((await album(m.token)).map((p) => p.id)).toEqual([second.data.id])
    expect(path(await avatarOf(m.token))).toBe(path(second.data.url))
    expect((await t.app.inject({ method: 'GET', url: path(first.data.url) })).statusCode).toBe(404)
  })

  it('refusing the only passed avatar photo leaves no avatar showing it', async () => {
    const m = await member()
    const up = await upload(m.token)
    await review({ id: up.data.id, status: 'pass' })
    expect(path(await avatarOf(m.token))).toBe(path(up.data.url))
    // A verdict can be reversed, so a photo that already serves as the avatar may lose its pass.
    // The assertion excludes only this photo's path and leaves open what is shown in its place.
    await review({ id: up.data.id, status: 'unpass', reason: '模糊' })
    expect(await avatarOf(m.token)).not.toContain(path(up.data.url))
  })

  it.each([
    ['set_default', 'POST', (id: number) => `/api/photo/${id}/set_default/`],
    ['delete', 'DELETE', (id: number) => `/api/photo/${id}/`],
  ])("%s of another member's photo answers that there is no such photo and changes nothing", async (_n, method, url) => {
    const owner = await member({ images: 2 })
    const other = await member()
    const before = await album(owner.token)
    // One id exists but belongs to the owner, the other matches no photo. Both must get the same
    // answer, so a caller cannot learn which ids are in use.
    for (const id of [before[1]!.id, 999999]) {
      expect(await t.call(method, url(id), method === 'POST' ? {} : undefined, other.token)).toMatchObject({ code: 400, msg: '照片不存在' })
    }
    expect(await album(owner.token)).toEqual(before)
  })

  it.each([
    ['set_default', 'POST', (id: number) => `/api/photo/${id}/set_default/`],
    ['delete', 'DELETE', (id: number) => `/api/photo/${id}/`],
  ])('a hidden member may not %s', async (_n, method, url) => {
    // A hidden member can still read the album, which is why the same token serves for the
    // comparison before and after the refused call.
    const m = await member({ images: 2, hidden: 1 })
    const before = await album(m.token)
    expect((await t.call(method, url(before[1]!.id), method === 'POST' ? {} : undefined, m.token)).code).toBe(407)
    expect(await album(m.token)).toEqual(before)
  })

  it('a hidden member may not upload either', async () => {
    const m = await member({ images: 1, hidden: 1 })
    expect((await upload(m.token)).code).toBe(407)
    expect(await album(m.token)).toHaveLength(1)
  })
})

describe('the registration photo', () => {
  it('waits with the profile and passes with its review', async () => {
    const phone = `1371234${String(1000 + ++seq)}`
    const { token } = await t.member({ phone })
    const up = await upload(token)
    expect((await album(token))[0]).toMatchObject({ id: up.data.id, status: 'checking' })
    // The same phone names the member from above again, now under review. The token returned here
    // is dropped, since the first one goes on working.
    await t.member({ phone, verify_status: 'checking' })
    await t.call('POST', '/dev/review', { phone, info: 'pass', photo: 'pass' })
    expect((await album(token))[0]).toMatchObject({ id: up.data.id, status: 'pass' })
    expect(path(await avatarOf(token))).toBe(path(up.data.url))
  })
})

describe('own colour eggs', () => {
  it('open free in any state, while another member may not open them while hidden', async () => {
    const owner = await member({ hidden: 1 })
    const kinds = (await t.call('GET', '/api/egg/', undefined, owner.token)).data as { id: number; fields: { id: number; type: string; data?: string[] }[] }[]
    // Picks a kind whose fields are all plain text or whole numbers, so two fixed values can fill
    // any of them. A list without such a kind would break the test here.
    const kind = kinds.find((k) => k.fields.every((f) => f.type === 'string' || f.type === 'int'))!
    const values = kind.fields.map((f) => ({ field_id: f.id, value: f.type === 'int' ? '3' : '喜欢' }))
    expect((await t.call('POST', `/api/egg/${kind.id}/`, { values }, owner.token)).code).toBe(200)
    const eggs = (await t.call('GET', `/api/egg/other_user/?egg_user_id=${owner.user_id}`, undefined, owner.token)).data as { id: number }[]
    // No trade number is sent: the owner opens the egg without paying, although hidden. The hidden
    // viewer below gets 407 for the same request.
    const opened = await t.call('GET', `/api/egg/${eggs[0]!.id}/open/?egg_user_id=${owner.user_id}`, undefined, owner.token)
    expect(opened.code).toBe(200)
    expect(opened.data.length).toBeGreaterThan(0)
    const hiddenViewer = await member({ gender: 'male', hidden: 1 })
    expect((await t.call('GET', `/api/egg/${eggs[0]!.id}/open/?egg_user_id=${owner.user_id}`, undefined, hiddenViewer.token)).code).toBe(407)
  })
})
