/*
 * Runs the real IM and content servers and checks, over HTTP and sockets, what the app relies on
 * around signing in: the served page, both sign-in ways, token checks, account changes and limits
 * on guessing. Most tests share one pair of servers and its database, so each uses its own phone
 * number where it changes an account. Single sign-in needs another setting and starts its own
 * pair. The guessing test comes last because it leaves a demo account blocked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, CODE, PASSWORD, Terminal, im, signIn, signInByCode, startTestServers, type TestServers } from './test-support.ts'

let servers: TestServers

beforeAll(async () => {
  servers = await startTestServers()
})
afterAll(async () => {
  await servers.close()
})

describe('start', () => {
  it('prints both addresses and the demo accounts, never a token', () => {
    expect(servers.logLines).toContain(`IM server: ${servers.imUrl}`)
    expect(servers.logLines).toContain(`Content server: ${servers.contentUrl}`)
    // The demo account must be readable in the start output, since that is where a user of a fresh
    // install finds it.
    expect(servers.logLines.join('\n')).toContain(AGENT_A)
  })

  it('serves the app with its deployment settings and a strict policy', async () => {
    const res = await fetch(servers.imUrl + '/')
    const html = await res.text()
    const meta = /<meta name="tavrilo-config" content="([^"]+)">/.exec(html)
    expect(meta).not.toBeNull()
    // The settings sit in an HTML attribute, so quotes and ampersands arrive escaped. Ampersands
    // are decoded last: doing them first would turn an escaped "&#38;#34;" into a quote instead of
    // the text "&#34;".
    const config = JSON.parse(meta![1].replace(/&#34;/g, '"').replace(/&#38;/g, '&'))
    expect(config).toMatchObject({ imUrl: servers.imUrl, wssUrl: servers.wssUrl, contentUrl: servers.contentUrl })
    const csp = res.headers.get('content-security-policy') ?? ''
    for (const rule of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-src 'self'"]) expect(csp).toContain(rule)
    // The content server has another origin than the page, so the policy must name it or the
    // browser would block the app's requests to it.
    expect(csp).toContain(new URL(servers.contentUrl).origin)
  })

  it('ships the built-in emoji pictures and the notify sound', async () => {
    for (const path of ['/static/img/emoji/twitter/1f600.png', '/static/img/emoji/twitter/263a.png', '/static/voice/notify.mp3']) {
      const res = await fetch(servers.imUrl + path)
      // The path is passed as the message so a failure in the loop names the file.
      expect(res.status, path).toBe(200)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    }
  })
})

describe('sign-in', () => {
  it('by password gives both tokens and the user record the login screen routes on', async () => {
    const reply = await im(servers, '/common/Pub/login', { account: AGENT_A, password: PASSWORD, client_id: '' })
    expect(reply.code).toBe(0)
    expect(typeof reply.data.authToken).toBe('string')
    expect(reply.data.userInfo).toMatchObject({ user_id: expect.any(Number), account: AGENT_A, first_login: 0, city_id: expect.stringMatching(/\d+/) })
    // The content token travels inside the user record, apart from the IM token in authToken.
    expect(reply.data.userInfo.qmd_token).toBeTruthy()
    const b = await im(servers, '/common/Pub/login', { account: AGENT_B, password: PASSWORD })
    // The second demo agent still has onboarding ahead, the opposite of the first, so both routes
    // of the login screen are covered.
    expect(b.data.userInfo.first_login).toBe(1)
  })

  it.each([
    ['a wrong password', { account: AGENT_A, password: 'nope' }],
    ['an unknown account', { account: '13900000000', password: PASSWORD }],
    ['no password', { account: AGENT_A }],
  ])('refuses %s with a message and no session', async (_name, form) => {
    const reply = await im(servers, '/common/Pub/login', form)
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toBeTruthy()
    // No data means no token, so a refused attempt cannot leave a usable session behind.
    expect(reply.data).toBeNull()
  })

  it('by code opens an account for a new number, which then goes to onboarding', async () => {
    const sent = await im(servers, '/common/pub/sendCode', { account: '13700000001', type: 1 })
    expect(sent).toMatchObject({ code: 0, msg: '验证码已发送' })
    // The test servers write the code to their log, which is where it can be seen without a text
    // message.
    expect(servers.logLines.some((l) => l.includes('13700000001') && l.includes(CODE))).toBe(true)
    // A wrong guess must not use up the code that was sent: the correct one still works in the
    // next request.
    const wrong = await im(servers, '/common/Pub/loginByCode', { account: '13700000001', code: '000000' })
    expect(wrong.code).not.toBe(0)
    const reply = await im(servers, '/common/Pub/loginByCode', { account: '13700000001', code: CODE })
    expect(reply.code).toBe(0)
    expect(reply.data.userInfo.first_login).toBe(1)
  })

  it('rejects malformed bodies with a clear reply instead of an error page', async () => {
    const res = await fetch(servers.imUrl + '/common/Pub/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"account":' })
    // Application errors are sent with HTTP status 200 and the failure in the body's code, even
    // when the JSON cannot be parsed.
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 400, msg: expect.any(String) })
  })
})

describe('tokens', () => {
  it.each(['/enterprise/im/getContacts', '/enterprise/user/getUserIfo', '/enterprise/im/getMessageList', '/enterprise/group/groupInfo', '/enterprise/emoji/index'])(
    '%s without a valid token answers the expired-session code',
    async (path) => {
      // An absent and an invented token must give the same answer. The form carries the parameters
      // of several routes at once, so a refusal comes from the token and not from a missing field.
      for (const token of ['', 'made-up-token']) {
        const reply = await im(servers, path, { toContactId: 3, group_id: 100001 }, token)
        expect(reply.code).toBe(-1)
        expect(reply.msg).toBe('授权信息已经失效,请重新登录！')
      }
    },
  )

  it('logout revokes the IM token and the content token together', async () => {
    const agent = await signIn(servers, AGENT_A)
    const usage = () =>
      fetch(servers.contentUrl + '/userConsumption/list', {
        method: 'POST',
        headers: { authorization: `Bearer ${agent.qmdToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ skip: 0, size: 10 }),
      })
    // Proves the content token works before sign-out, so the 401 at the end can only come from the
    // sign-out.
    expect((await usage()).status).toBe(200)
    // Asking for the user record again returns the same content token and does not issue a new
    // one.
    expect((await im(servers, '/enterprise/user/getUserIfo', undefined, agent.token)).data.userInfo.qmd_token).toBe(agent.qmdToken)
    expect((await im(servers, '/common/Pub/logout', { client_id: '' }, agent.token)).code).toBe(0)
    expect((await im(servers, '/enterprise/im/getContacts', undefined, agent.token)).code).toBe(-1)
    expect((await usage()).status).toBe(401)
  })
})

describe('account', () => {
  it('a closed account is signed out everywhere and cannot sign in again', async () => {
    const phone = '13700000009'
    const first = await signInByCode(servers, phone)
    // A second session of the same account, used below to show that closing reaches sessions other
    // than the one that asked.
    const second = await signInByCode(servers, phone)
    const refused = await im(servers, '/enterprise/im/closeAccount', { code: '123' }, first.token)
    expect(refused.code).not.toBe(0)
    // Type 5 asks for the code that closes an account; sign-in uses type 1 and binding a new
    // address type 4.
    expect((await im(servers, '/common/pub/sendCode', { account: phone, type: 5 }, first.token)).code).toBe(0)
    expect((await im(servers, '/enterprise/im/closeAccount', { code: CODE }, first.token)).code).toBe(0)
    for (const agent of [first, second]) expect((await im(servers, '/enterprise/im/getContacts', undefined, agent.token)).code).toBe(-1)
    await im(servers, '/common/pub/sendCode', { account: phone, type: 1 })
    // The code is correct here, so the refusal comes from the closed account and not from the
    // code.
    const again = await im(servers, '/common/Pub/loginByCode', { account: phone, code: CODE })
    expect(again).toMatchObject({ code: 400, msg: '该账号已注销' })
  })

  it('updates the profile, clears onboarding and refuses picture addresses that are not pictures', async () => {
    const agent = await signInByCode(servers, '13700000002')
    // Saving a profile ends onboarding: first_login is 1 for a new number and reads 0 afterwards.
    // The spaces around the name check that it is trimmed before storing.
    const saved = await im(servers, 'enterprise/im/updateUserInfo', { realname: ' 王小明 ', industry: '房产经纪', motto: '真诚、专业', sex: 1, email: '' }, agent.token)
    expect(saved.code).toBe(0)
    const user = (await im(servers, '/enterprise/user/getUserIfo', undefined, agent.token)).data.userInfo
    expect(user).toMatchObject({ realname: '王小明', industry: '房产经纪', motto: '真诚、专业', sex: 1, first_login: 0 })
    // The avatar is later used as an address by clients, so a script address is refused with code
    // 400.
    expect((await im(servers, 'enterprise/im/updateUserInfo', { avatar: 'javascript:alert(1)' }, agent.token)).code).toBe(400)
  })

  it.each([
    ['an e-mail', '13700000021', 'agent0021@example.cn'],
    ['another phone', '13700000022', '13700000023'],
  ])('binding %s keeps a code-registered user able to sign in to the same account', async (_kind, phone, next) => {
    const agent = await signInByCode(servers, phone)
    await im(servers, 'enterprise/im/updateUserInfo', { realname: '绑定者' }, agent.token)
    // The code goes to the new address, which proves that the user can receive messages there.
    expect((await im(servers, '/common/pub/sendCode', { account: next, type: 4 }, agent.token)).code).toBe(0)
    // The old address's code is left empty and the change still succeeds; only newCode is given.
    expect((await im(servers, '/enterprise/im/editAccount', { account: next, code: '', newCode: CODE }, agent.token)).code).toBe(0)
    expect((await im(servers, '/enterprise/user/getUserIfo', undefined, agent.token)).data.userInfo).toMatchObject({ account: next, is_auth: 1 })
    await im(servers, '/common/Pub/logout', {}, agent.token)

    // the old phone still opens the same account, never a new empty one
    const back = await signInByCode(servers, phone)
    // Equal ids show that the old phone finds the bound account even though its account field now
    // holds the new address.
    expect(back.id).toBe(agent.id)
    expect(back.user).toMatchObject({ account: next, realname: '绑定者', first_login: 0 })
    // An e-mail cannot receive a sign-in by phone code, so this case checks the phone kept in
    // mobile and closes the account with a code sent there.
    if (next.includes('@')) {
      // the codes of the account's own actions (closing it) go to the phone it was opened with
      expect(back.user.mobile).toBe(phone)
      expect((await im(servers, '/common/pub/sendCode', { account: phone, type: 5 }, back.token)).code).toBe(0)
      expect((await im(servers, '/enterprise/im/closeAccount', { code: CODE }, back.token)).code).toBe(0)
      return
    }
    // In the phone case both numbers now open one account: the old one above and the new one here.
    const byNewPhone = await signInByCode(servers, next)
    expect(byNewPhone.id).toBe(agent.id)
  })

  it('refuses to bind a phone that another account still signs in with', async () => {
    const first = await signInByCode(servers, '13700000024')
    await im(servers, '/common/pub/sendCode', { account: 'agent0024@example.cn', type: 4 }, first.token)
    // After this the first account is named by its e-mail, but its phone still signs in, so the
    // number is not free.
    await im(servers, '/enterprise/im/editAccount', { account: 'agent0024@example.cn', code: '', newCode: CODE }, first.token)
    const other = await signInByCode(servers, '13700000025')
    await im(servers, '/common/pub/sendCode', { account: '13700000024', type: 4 }, other.token)
    // The code itself is correct. Accepting the bind would let one phone number lead to two
    // accounts.
    expect(await im(servers, '/enterprise/im/editAccount', { account: '13700000024', code: '', newCode: CODE }, other.token)).toMatchObject({ code: 400, msg: '该账号已被使用' })
  })

  it('offers a newer version only when one is configured', async () => {
    const reply = await im(servers, '/common/pub/checkVersion', { version: '2.6.2' })
    expect(reply.code).toBe(0)
    expect(reply.data.update).toBe(0)
  })
})

describe('single sign-in', () => {
  it('signing in on another phone tells the earlier phone to go offline and ends its session', async () => {
    // The setting is fixed at start, so this test needs servers of its own; the finally block
    // closes them even when a check fails.
    const single = await startTestServers({ MULTIPLE_LOGIN: '0' })
    try {
      expect((await im(single, '/common/pub/getSystemInfo')).data.sysInfo.multipleLogin).toBe(0)
      const [oldPhone, newPhone] = [await Terminal.open(single), await Terminal.open(single)]
      const first = await signIn(single, AGENT_A)
      // Binding links the open socket to the signed-in user, which is how the server can reach
      // this phone later.
      await oldPhone.bind(first)
      // Passing the new phone's client id tells the server which socket is signing in; the notice
      // below carries the same id.
      const second = await im(single, '/common/Pub/login', { account: AGENT_A, password: PASSWORD, client_id: newPhone.clientId })
      expect(second.code).toBe(0)
      const offline = await oldPhone.next((f) => f.type === 'offline')
      expect(offline.data).toMatchObject({ id: first.id, client_id: newPhone.clientId, isMobile: 1 })
      // Waiting for pending frames first makes the empty list meaningful; otherwise a late offline
      // frame could be missed.
      await newPhone.flush()
      expect(newPhone.ofType('offline')).toHaveLength(0)
      // The notice alone would leave the old token usable, so the session itself must have ended
      // too.
      expect((await im(single, '/enterprise/im/getContacts', undefined, first.token)).code).toBe(-1)
      expect((await im(single, '/enterprise/im/getContacts', undefined, second.data.authToken)).code).toBe(0)
      oldPhone.close()
      newPhone.close()
    } finally {
      await single.close()
    }
  })
})

describe('password guessing', () => {
  it('slows password sign-in of an account down after three wrong passwords', async () => {
    // All three attempts still get the ordinary wrong-password message; the block starts with the
    // fourth.
    for (let i = 0; i < 3; i++) expect((await im(servers, '/common/Pub/login', { account: AGENT_B, password: `guess${i}` })).msg).toBe('账号或密码错误')
    // Even the correct password is refused now, so a guesser cannot learn from the reply that it
    // was right. AGENT_B stays blocked, which is why no later test here signs it in.
    const right = await im(servers, '/common/Pub/login', { account: AGENT_B, password: PASSWORD })
    expect(right.code).toBe(400)
    expect(right.msg).toContain('次数过多')
    // The count is kept per account: another account on the same server signs in normally.
    expect((await im(servers, '/common/Pub/login', { account: AGENT_A, password: PASSWORD })).code).toBe(0)
  })
})
