import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ImContext } from '../context.ts'
import * as S from '../reply-schemas.ts'
import { body, op, type Session } from '../http.ts'
import { fail, ok } from '../reply.ts'
import { consumeCode, forgetCode, issueCode } from '../repo/codes.ts'
import { issueSession, pruneSessions, qmdTokenFor, revokeOtherSessions, revokeSession } from '../repo/sessions.ts'
import { globalConfig, truthy } from '../repo/settings.ts'
import { bindAccount, closeAccount, createPerson, getUserByAccount, ownPhone, ownUserRecord, updateUser, type UserRow } from '../repo/users.ts'
import { hashPassword, prepareDummyHash, verifyAccountPassword, verifyPassword } from '../security.ts'
import { avatarOf } from '../records.ts'
import { PasswordDelay, RedisPasswordDelay, accountKey, addressKey, waitText, type PasswordDelays } from '../limits.ts'
import { befriendAiEmployees, giveStarterConversations } from '../seed.ts'

export const PHONE = /^(1[3-9])\d{9}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{2,}$/

/** Verification code purposes; 5 confirms closing the account. */
export const CODE_TYPE = { login: 1, password: 3, bind: 4, close: 5 } as const

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value))

export async function userRecord(ctx: ImContext, user: UserRow, authToken: string) {
  return ownUserRecord({ ...user, avatar: avatarOf(user) }, ctx.base(), await qmdTokenFor(ctx.q, authToken))
}

const SWEEP_EVERY_MS = 3_600_000

/** Ended sessions are deleted as their users sign in again, and everyone's at most once an hour. */
function sessionPruner(ctx: ImContext) {
  let swept = 0
  return async (userId: number, now = Date.now()) => {
    await pruneSessions(ctx.q, ctx.settings.sessionTtlMs, { userId, now })
    if (now - swept < SWEEP_EVERY_MS) return
    swept = now
    await pruneSessions(ctx.q, ctx.settings.sessionTtlMs, { now })
  }
}

/** A new session; when the configuration forbids several logins, the user's other phones are signed out. */
async function signIn(ctx: ImContext, request: FastifyRequest, user: UserRow, prune: (userId: number) => Promise<void>) {
  const clientId = text(body(request).client_id)
  await prune(user.id)
  const session = await issueSession(ctx.q, user.id, clientId, true)
  await updateUser(ctx.q, user.id, { last_login_ip: request.ip })
  await giveStarterConversations(ctx.q, user.id)
  const config = await globalConfig(ctx.q)
  if (!truthy(config.sysInfo.multipleLogin)) {
    await revokeOtherSessions(ctx.q, user.id, session.tokenHash)
    ctx.hub.pushToUser(user.id, { type: 'offline', data: { id: user.id, client_id: clientId, isMobile: 1 } })
    ctx.hub.unbindUser(user.id, clientId || undefined)
  }
  // the terminal may be on another node; a terminal of someone else stays theirs
  if (clientId) void ctx.hub.claim(clientId, user.id)
  return ok({ authToken: session.authToken, userInfo: await userRecord(ctx, user, session.authToken) }, {}, '登录成功')
}

const CLOSED = '该账号已注销'

/** Dotted version names compared number by number: 2.10.0 is newer than 2.9.1. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((n) => parseInt(n, 10) || 0)
  const pb = b.split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ImContext): void {
  const { passwordFreeFailures, passwordMaxDelayMs } = ctx.settings.rateLimits
  const delays: PasswordDelays = ctx.redis
    ? new RedisPasswordDelay(ctx.redis, passwordFreeFailures, passwordMaxDelayMs)
    : new PasswordDelay(passwordFreeFailures, passwordMaxDelayMs)
  prepareDummyHash()
  const prune = sessionPruner(ctx)
  const fixedCode = ctx.settings.fixedSmsCode
  // with a fixed development code every phone of a test run may use it, however often it was sent
  const codeAccepted = async (account: string, type: number, code: string): Promise<boolean> =>
    (!!fixedCode && code === fixedCode) || (await consumeCode(ctx.q, account, type, code))
  const credentials = { required: ['account'], properties: { account: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 128 }, code: { type: 'string', maxLength: 16 }, client_id: { type: 'string', maxLength: 64 } } }

  op(app, ctx, '/common/Pub/login', { data: S.signedIn, public: true, body: credentials }, async (request) => {
    const { account, password } = body(request)
    if (!text(account)) return fail(400, '请输入手机号')
    if (!password) return fail(400, '请输入密码')
    const key = text(account)
    const keys = [accountKey(key), addressKey(request.ip)]
    const wait = await delays.waitMs(keys)
    if (wait > 0) return fail(400, `密码错误次数过多，请${waitText(wait)}后再试或使用验证码登录`)
    const user = await getUserByAccount(ctx.q, key)
    // an unknown account costs the same hashing as a known one
    if (!(await verifyAccountPassword(String(password), user?.password_hash || undefined)) || !user) {
      await delays.failed(keys)
      return fail(400, '账号或密码错误')
    }
    await delays.cleared(accountKey(key))
    if (user.closed) return fail(400, CLOSED)
    return signIn(ctx, request, user, prune)
  })

  op(app, ctx, '/common/Pub/loginByCode', { data: S.signedIn, public: true, body: credentials }, async (request) => {
    const account = text(body(request).account)
    const code = text(body(request).code)
    if (!PHONE.test(account)) return fail(400, '请输入正确的手机号')
    if (!code) return fail(400, '请输入验证码')
    if (!(await codeAccepted(account, CODE_TYPE.login, code))) return fail(400, '验证码错误或已过期')
    // the owner proved the phone: wrong passwords someone else tried no longer slow them down
    await delays.cleared(accountKey(account))
    let user = await getUserByAccount(ctx.q, account)
    if (user?.closed) return fail(400, CLOSED)
    // a number that signs in by code for the first time opens an account
    if (!user) user = await createPerson(ctx.q, { account, realname: `经纪人${account.slice(-4)}`, first_login: 1 })
    return signIn(ctx, request, user, prune)
  })

  op(app, ctx, '/common/Pub/loginByWechatMobileCode', { public: true, body: { properties: { code: { type: 'string' } } } }, () =>
    fail(400, '暂不支持手机号一键登录，请使用验证码登录'),
  )

  op(app, ctx, '/common/pub/sendCode', { public: true, body: { required: ['account'], properties: { account: { type: 'string', maxLength: 64 }, type: { type: 'integer' } } } }, async (request, session) => {
    const account = text(body(request).account)
    const type = Number(body(request).type ?? CODE_TYPE.login)
    if (!Object.values(CODE_TYPE).includes(type as 1)) return fail(400, '验证码类型不正确')
    if (type === CODE_TYPE.bind ? !PHONE.test(account) && !EMAIL.test(account) : !PHONE.test(account)) return fail(400, '请输入正确的手机号')
    if ((type === CODE_TYPE.password || type === CODE_TYPE.close) && (!session || ownPhone(session.user) !== account)) return fail(400, '只能向本人账号发送验证码')
    if (type === CODE_TYPE.bind && !session) return fail(-1, '授权信息已经失效,请重新登录！')
    const result = await issueCode(ctx.q, account, type, fixedCode)
    if (!result.ok) return fail(1, '验证码发送过于频繁，请稍后再试')
    try {
      await ctx.settings.codeSender.send({ account, type, code: result.code })
    } catch (err) {
      await forgetCode(ctx.q, account, type)
      ctx.log(`verification code for ${account} not sent: ${err instanceof Error ? err.message : String(err)}`)
      return fail(1, '验证码发送失败，请稍后再试')
    }
    return ok(null, {}, '验证码已发送')
  })

  op(app, ctx, '/common/Pub/logout', { body: { properties: { client_id: { type: 'string' } } } }, async (request, session) => {
    const s = session as Session
    await revokeSession(ctx.q, s.tokenHash)
    const clientId = text(body(request).client_id)
    if (clientId) ctx.hub.release(clientId, s.user.id)
    return ok(null, {}, '')
  })

  // a newer version is offered only when one is configured (LATEST_APP_VERSION and its download address)
  op(app, ctx, '/common/pub/checkVersion', { data: S.versionCheck, public: true, body: { properties: { version: { type: 'string', maxLength: 32 } } } }, (request) => {
    const latest = ctx.settings.latestVersion
    const current = text(body(request).version)
    if (!latest) return ok({ update: 0, version: current })
    return ok({ update: current && compareVersions(latest.version, current) > 0 ? 1 : 0, version: latest.version, url: latest.url, note: latest.note })
  })

  op(app, ctx, '/common/pub/getSystemInfo', { data: S.systemInfo, public: true }, async () => ok(await globalConfig(ctx.q)))

  op(app, ctx, '/enterprise/user/getUserIfo', { data: S.userInfo }, async (_request, session) => ok({ userInfo: await userRecord(ctx, session!.user, session!.authToken) }))

  op(app, ctx, '/common/Pub/bindUid', { body: { properties: { client_id: { type: 'string' }, user_id: {}, cid: {} } } }, async (request, session) => {
    const s = session as Session
    const { client_id, user_id } = body(request)
    if (user_id !== undefined && user_id !== '' && Number(user_id) !== s.user.id) return fail(403, '无权绑定该用户')
    if (!client_id) return fail(1, '连接不存在')
    // the socket may be held by another node; a terminal bound to someone else stays theirs until it signs out or closes
    const result = await ctx.hub.claim(String(client_id), s.user.id)
    if (result === 'taken') return fail(403, '该连接已绑定其他账号')
    if (result === 'unknown') return fail(1, '连接不存在')
    return ok()
  })

  op(app, ctx, '/common/Pub/updateUserCity', { data: S.userInfo, body: { required: ['city_id'], properties: { city_id: {}, city_name: { type: 'string', maxLength: 64 }, account: {} } } }, async (request, session) => {
    const s = session as Session
    const { city_id, city_name } = body(request)
    if (!text(city_id)) return fail(400, '请选择城市')
    await updateUser(ctx.q, s.user.id, { city_id: text(city_id), city_name: text(city_name) })
    return ok({ userInfo: await userRecord(ctx, { ...s.user, city_id: text(city_id), city_name: text(city_name) }, s.authToken) }, {}, '')
  })

  op(app, ctx, '/enterprise/friend/addAllFriends', {}, async (_request, session) => {
    await befriendAiEmployees(ctx.q, session!.user.id)
    return ok()
  })

  op(
    app,
    ctx,
    'enterprise/im/updateUserInfo',
    {
      data: S.userInfo,
      body: {
        properties: {
          realname: { type: 'string', maxLength: 30 },
          avatar: { type: 'string', maxLength: 500 },
          email: { type: 'string', maxLength: 100 },
          sex: {},
          motto: { type: 'string', maxLength: 200 },
          industry: { type: 'string', maxLength: 50 },
          city_id: {},
          city_name: { type: 'string', maxLength: 64 },
        },
      },
    },
    async (request, session) => {
      const s = session as Session
      const b = body(request)
      const fields: Partial<UserRow> = {}
      if (b.realname !== undefined) {
        if (!text(b.realname)) return fail(400, '昵称不能为空')
        fields.realname = text(b.realname)
      }
      if (b.avatar !== undefined) {
        const avatar = text(b.avatar)
        // only picture addresses: an absolute web address or a file stored here
        if (avatar && !/^https?:\/\/[^\s"'<>]+$/.test(avatar) && !/^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(avatar)) return fail(400, '头像地址不正确')
        fields.avatar = avatar
      }
      if (b.email !== undefined) {
        if (text(b.email) && !EMAIL.test(text(b.email))) return fail(400, '邮箱格式不正确')
        fields.email = text(b.email)
      }
      if (b.sex !== undefined && b.sex !== '') fields.sex = [0, 1, 2].includes(Number(b.sex)) ? Number(b.sex) : 2
      if (b.motto !== undefined) fields.motto = text(b.motto)
      if (b.industry !== undefined) fields.industry = text(b.industry)
      if (b.city_id !== undefined && text(b.city_id)) {
        fields.city_id = text(b.city_id)
        fields.city_name = text(b.city_name)
      }
      // the onboarding steps save through here; once saved the account is no longer new
      fields.first_login = 0
      await updateUser(ctx.q, s.user.id, fields)
      return ok({ userInfo: await userRecord(ctx, { ...s.user, ...fields }, s.authToken) }, {}, '保存成功')
    },
  )

  op(app, ctx, '/enterprise/im/editPassword', { body: { properties: { password: { type: 'string', maxLength: 128 }, newPassword: { type: 'string', maxLength: 128 }, originalPassword: {}, code: {} } } }, async (request, session) => {
    const s = session as Session
    const b = body(request)
    const next = text(b.newPassword ?? b.password)
    const current = text(b.originalPassword ?? b.oldPassword)
    if (next.length < 6) return fail(400, '新密码至少6位')
    const byCode = text(b.code) && ownPhone(s.user) ? await codeAccepted(ownPhone(s.user), CODE_TYPE.password, text(b.code)) : false
    const byPassword = current && s.user.password_hash ? await verifyPassword(current, s.user.password_hash) : false
    if (!byCode && !byPassword) return fail(400, s.user.password_hash ? '原密码或验证码不正确' : '验证码不正确')
    await updateUser(ctx.q, s.user.id, { password_hash: await hashPassword(next) })
    // a new password ends the sessions of every other phone; this one stays signed in
    await revokeOtherSessions(ctx.q, s.user.id, s.tokenHash)
    // the other phones' terminals stop getting frames; without the phone's own id none is told apart, so none is touched
    const clientId = text(request.headers.clientid)
    if (clientId) {
      ctx.hub.pushToUser(s.user.id, { type: 'offline', data: { id: s.user.id, client_id: clientId, isMobile: 1 } })
      ctx.hub.unbindUser(s.user.id, clientId)
    }
    return ok(null, {}, '修改成功')
  })

  op(app, ctx, '/enterprise/im/editAccount', { body: { required: ['account'], properties: { account: { type: 'string', maxLength: 64 }, code: {}, newCode: {} } } }, async (request, session) => {
    const s = session as Session
    const account = text(body(request).account)
    if (!PHONE.test(account) && !EMAIL.test(account)) return fail(400, '请输入正确的手机号或邮箱')
    if (!(await codeAccepted(account, CODE_TYPE.bind, text(body(request).newCode)))) return fail(400, '验证码错误或已过期')
    // the phone the user signed up with keeps opening this account: a code-registered user has no
    // password for a bound e-mail, and a new empty account must never open beside this one
    const previous = s.user.account ?? ''
    const phone = PHONE.test(previous) && previous !== account ? previous : s.user.phone
    if (!(await bindAccount(ctx.q, s.user.id, account, phone === account ? null : phone))) return fail(400, '该账号已被使用')
    return ok(null, {}, '修改成功')
  })

  // closing is confirmed with a code sent to the account (sendCode type 5)
  op(app, ctx, '/enterprise/im/closeAccount', { body: { required: ['code'], properties: { code: { type: 'string', maxLength: 16 } } } }, async (request, session) => {
    const s = session as Session
    if (!ownPhone(s.user) || !(await codeAccepted(ownPhone(s.user), CODE_TYPE.close, text(body(request).code)))) return fail(400, '验证码不正确')
    await closeAccount(ctx.q, s.user.id)
    // the phone that closed the account signs itself out; the frame names it so only the others react
    ctx.hub.pushToUser(s.user.id, { type: 'offline', data: { id: s.user.id, client_id: text(request.headers.clientid), isMobile: 1 } })
    ctx.hub.unbindUser(s.user.id)
    return ok(null, {}, '账号已注销')
  })
}
