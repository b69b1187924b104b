/*
 * Runs submitCredential against a started test server and checks both the outcome it returns and
 * the write request it sends. One server serves the whole file, while each case signs in a member
 * of its own. A case does its setup first and installs the write spy last, so the recorded lines
 * hold just what submitCredential sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { $request } from '@/common/request'
import { dev, startTestServer, useServer } from '../../../test/server'
import { submitCredential } from './credential'
import { testPhone, spyCalls, callLines } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => vi.restoreAllMocks())

async function signIn(fields: Record<string, unknown> = {}) {
  // The given fields are spread last, so a case can override the defaults or seed items the member
  // already has.
  const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), verify_status: 'success', ...fields })
  useServer(server.base)
  setStorageSync('t', me.token)
}

const spyWrites = () => spyCalls({ methods: ['post', 'put'] })

describe('submitCredential', () => {
  it('a refusal answered with HTTP 200 and a refusing code is reported as not submitted, with the server\'s text', async () => {
    await signIn()
    const writes = spyWrites()
    // The new member has no house item, so the lookup yields no id and the call goes out as POST.
    const r = await submitCredential('house', { img_ids: [424242] })
    expect(r).toEqual({ ok: false, msg: '认证图片不存在，请重新上传' })
    expect(callLines(writes)).toEqual(['POST /api/users/identification/'])
  })

  it('a phone with its text-message code is created by POST and reported as submitted', async () => {
    await signIn()
    const number = '13712345670'
    // A code has to be requested before the dev endpoint can hand it back for this number.
    await fetch(`${server.base}/api/verify/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: number, type: 'valid_phone' }) })
    const { code } = await dev<{ code: string }>(server.base, `/dev/sms?phone=${number}`)
    const writes = spyWrites()
    // For a phone, `code` carries the number itself; the text-message code travels in
    // `verify_code`.
    expect(await submitCredential('phone', { code: number, verify_code: code })).toEqual({ ok: true, msg: '提交成功' })
    expect(callLines(writes)).toEqual(['POST /api/users/identification/'])
  })

  it('an existing item of the kind is updated by PUT to its id', async () => {
    await signIn({ identification: { vehicle: 'unpass' } })
    const list = await $request.get('/api/users/identification/', { data: { type: 'vehicle' } })
    // The id is read from the server before the call, so the expected PUT path does not depend on
    // submitCredential's own lookup.
    const id = (list.data as { data: { results: { id: number }[] } }).data.results[0]!.id
    const writes = spyWrites()
    const r = await submitCredential('vehicle', { img_ids: [1] })
    expect(callLines(writes)).toEqual([`PUT /api/users/identification/${id}/`])
    // No identification photo of the member exists: refused, and said so.
    expect(r.ok).toBe(false)
  })
})
