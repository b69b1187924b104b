import type { Ctx, ServerModule } from '../ctx'
import { ApiError, Code, Msg, ok } from '../lib/envelope'
import { createSession } from '../lib/auth'
import { checkCode, codesMigrations, issueCode } from '../lib/codes'
import { createMember, findMember, findMemberByPhone } from '../lib/members'
import { inviteSignedUp } from '../lib/invitations'
import { createPasswordBook, createPasswordQueue, PasswordsBusy, type PasswordBook } from '../lib/passwords'
import { clearPasswordLocks, guessGate, guessMigrations, notePasswordFailure, passwordLocked } from '../lib/guesses'
import { createDevVerifier, vendorVerifier, type SocialProvider, type SocialVerifier } from '../lib/social'
import { s } from '@lumora/contract'
import { route } from '../lib/route'

/**
 * Sign-in: text-message codes, the password accounts, and POST /api/users/auth for a number
 * (code or password), QQ and Apple. Every way ends in a new session token.
 * Dev tools add POST /dev/social-token {provider: "qq"|"apple", subject?} -> {token}: a one-time
 * token the QQ or Apple sign-in accepts (stands in for the vendor's log-in on a phone).
 */
export const AuthMsg = {
  needPhone: '请输入手机号',
  needCode: '请输入验证码',
  noPassword: '该手机号不支持密码登录，请使用验证码登录',
  wrongPassword: '密码错误',
  passwordLocked: '密码错误次数过多，请10分钟后再试',
  qqFailed: 'QQ登录失败，请重试',
  appleFailed: 'Apple登录失败，请重试',
  sent: '验证码已发送',
  passwordsBusy: '登录的人太多了，请稍后再试',
} as const

/** The member of a number, created ("doing", with its phone) on its first sign-in. */
function memberForPhone(ctx: Ctx, phone: string, share?: string): number {
  return ctx.tx(() => {
    const known = findMemberByPhone(ctx, phone)
    if (known) return known.id
    const id = createMember(ctx, { phone })
    inviteSignedUp(ctx, id, share, phone)
    return id
  })
}

function memberForSocial(ctx: Ctx, provider: SocialProvider, subject: string, share?: string): number {
  return ctx.tx(() => {
    const row = ctx.q('SELECT member_id FROM social_accounts WHERE provider = ? AND subject = ?').get(provider, subject) as { member_id: number } | undefined
    if (row && findMember(ctx, row.member_id)) return row.member_id
    // A new QQ or Apple member has no number yet; registration binds one.
    const id = createMember(ctx, {})
    inviteSignedUp(ctx, id, share, null)
    ctx
      .q('INSERT INTO social_accounts (provider, subject, member_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (provider, subject) DO UPDATE SET member_id = excluded.member_id')
      .run(provider, subject, id, ctx.now())
    return id
  })
}

function sessionFor(ctx: Ctx, memberId: number): { token: string } {
  const member = findMember(ctx, memberId)
  if (member?.disabled) throw new ApiError(Code.refused, Msg.disabled)
  return { token: createSession(ctx, memberId) }
}

export const auth: ServerModule = {
  name: 'auth',
  migrations: [
    ...codesMigrations,
    ...guessMigrations,
    {
      id: 'social-1',
      sql: `CREATE TABLE social_accounts (
              provider TEXT NOT NULL,
              subject TEXT NOT NULL,
              member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
              created_at INTEGER NOT NULL,
              PRIMARY KEY (provider, subject)
            );
            CREATE INDEX social_accounts_member ON social_accounts (member_id);`,
    },
  ],

  routes(app, ctx) {
    let book: PasswordBook | null = null
    // Hashed on first use, so a server that never sees a password sign-in pays nothing.
    const passwords = () => (book ??= createPasswordBook(ctx.settings.passwordAccounts, createPasswordQueue({ waiting: ctx.settings.passwordQueue })))
    // Burst limit per address on every sign-in call, before any work (lib/guesses.ts and
    // lib/codes.ts hold the longer limits).
    const config = { rateLimit: { max: ctx.settings.authCallsPerMinute, timeWindow: 60_000 } }
    const dev = ctx.devTools ? createDevVerifier(ctx.now) : null
    const verifier: SocialVerifier = dev ?? vendorVerifier

    route(
      app,
      'sendCode',
      async (req) => {
        const { phone, type } = req.body
        const r = await issueCode(ctx, phone, type, req.ip)
        if (!r.ok) throw new ApiError(Code.refused, r.msg)
        return ok(null, AuthMsg.sent)
      },
      { account: 'public', config },
    )

    route(app, 'passwordAccounts', async () => ok(passwords().phones()), { account: 'public' })

    route(app, 'login', async (req) => {
        const body = req.body
        if (body.login_type === 'phone') {
          const phone = body.phone ?? ''
          if (!phone) throw new ApiError(Code.refused, AuthMsg.needPhone)
          if (body.password) {
            const book = passwords()
            if (!book.has(phone)) throw new ApiError(Code.refused, AuthMsg.noPassword)
            if (passwordLocked(ctx, phone, req.ip)) throw new ApiError(Code.refused, AuthMsg.passwordLocked)
            const gate = guessGate(ctx, req.ip)
            if (!gate.ok) throw new ApiError(Code.refused, gate.msg)
            const right = await book.check(phone, body.password).catch((err: unknown) => {
              // Not a wrong password: nothing is counted against the number or the address.
              if (err instanceof PasswordsBusy) throw new ApiError(Code.refused, AuthMsg.passwordsBusy)
              throw err
            })
            if (!right) {
              notePasswordFailure(ctx, phone, req.ip)
              throw new ApiError(Code.refused, passwordLocked(ctx, phone, req.ip) ? AuthMsg.passwordLocked : AuthMsg.wrongPassword)
            }
            clearPasswordLocks(ctx, phone, req.ip)
          } else {
            if (!body.code) throw new ApiError(Code.refused, AuthMsg.needCode)
            const r = checkCode(ctx, phone, 'login', body.code, req.ip)
            if (!r.ok) throw new ApiError(Code.refused, r.msg)
            // The phone itself proved the number: whatever others tried against its password is forgotten.
            clearPasswordLocks(ctx, phone)
          }
          return ok(sessionFor(ctx, memberForPhone(ctx, phone, body.share)), '登录成功')
        }
        const provider: SocialProvider = body.login_type === 'qq_app' ? 'qq' : 'apple'
        const failed = provider === 'qq' ? AuthMsg.qqFailed : AuthMsg.appleFailed
        const identity = body.code ? await verifier.verify(provider, body.code) : null
        if (!identity) throw new ApiError(Code.refused, failed)
        return ok(sessionFor(ctx, memberForSocial(ctx, identity.provider, identity.subject, body.share)), '登录成功')
    }, { account: 'public', config })

    if (dev) {
      app.post(
        '/dev/social-token',
        { schema: { body: s.obj({ provider: s.oneOf('登录平台', ['qq', 'apple']), subject: s.opt(s.str('账号', { maxLength: 64 })) }) } },
        async (req) => {
          const { provider, subject } = req.body as { provider: SocialProvider; subject?: string }
          return ok({ token: dev.mint(provider, subject) })
        },
      )
    }
  },
}
