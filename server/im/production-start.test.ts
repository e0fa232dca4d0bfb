/*
 * Checks how environment variables choose the SMS code sender, then runs a production-mode server
 * against a local HTTP gateway that records what it is sent. The tests read a code back from the
 * gateway's newest record and sign in with it. One server, one gateway and one log buffer serve
 * the second suite, so its tests use different phone numbers and read the record right after
 * requesting a code.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServers, type RunningServers } from '../main.ts'
import { codeSenderFromEnv } from './code-sender.ts'
import { AGENT_A, CODE, PASSWORD, im } from './test-support.ts'

/** A stand-in SMS gateway: records every message and answers with the status the test sets. */
class Gateway {
  /**
   * One entry per request: the JSON body merged with its Authorization header, so a test can match
   * both at once.
   */
  readonly received: { account: string; type: number; code: string; authorization?: string }[] = []
  /**
   * Read when a request has fully arrived, so a change applies from the next answer on and stays
   * until it is set back.
   */
  status = 200
  private server: Server = createServer((req: IncomingMessage, res) => {
    let raw = ''
    req.on('data', (chunk) => (raw += chunk))
    req.on('end', () => {
      // Recorded before the answer goes out, so a message refused with 503 is in the list too.
      this.received.push({ ...JSON.parse(raw), authorization: req.headers.authorization })
      res.writeHead(this.status).end()
    })
  })
  /**
   * Filled in by open(), because port 0 lets the system pick the port; read it only after that.
   */
  url = ''
  async open() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sms`
  }
  close() {
    // The callback's error argument is dropped, so closing a server that is not listening resolves
    // as well.
    return new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

async function start(env: NodeJS.ProcessEnv, extra: { fixedSmsCode?: string } = {}) {
  // The log callback keeps appending to this same array after start() has returned, so a test sees
  // lines written during its own requests.
  const logLines: string[] = []
  // Free ports and an in-memory database let a second server run beside the shared one without
  // clashing. As extra is spread last, it wins over the defaults.
  const servers = await startServers({ host: '127.0.0.1', imPort: 0, contentPort: 0, dbPath: ':memory:', appDir: 'no-app', log: (l) => logLines.push(l), env, ...extra })
  return { servers, logLines }
}

describe('message provider setting', () => {
  it.each([
    ['nothing outside production', 'log', {}],
    ['log named in production', 'log', { NODE_ENV: 'production', SMS_PROVIDER: 'log' }],
    ['a webhook in production', 'webhook', { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/send' }],
  ])('%s gives the %s provider', (_name, name, env) => {
    expect(codeSenderFromEnv(env, () => {}).name).toBe(name)
  })

  it.each([
    ['production without a provider', { NODE_ENV: 'production' }, /SMS_PROVIDER is not set/],
    ['a webhook without an address', { SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL/],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /not a known message provider/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => codeSenderFromEnv(env, () => {})).toThrow(message)
  })

  it('keeps a production server from starting without one', async () => {
    // The start itself rejects, so there is no server to close afterwards.
    await expect(start({ NODE_ENV: 'production' })).rejects.toThrow(/SMS_PROVIDER/)
  })
})

describe('production server', () => {
  const gateway = new Gateway()
  let servers: RunningServers
  let logLines: string[]

  beforeAll(async () => {
    // The gateway has to listen first, since its url goes into the server's environment below.
    await gateway.open()
    // a fixed development code must be ignored in production, whoever passes it
    ;({ servers, logLines } = await start({ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: gateway.url, SMS_WEBHOOK_TOKEN: 'gw-secret' }, { fixedSmsCode: CODE }))
  })
  afterAll(async () => {
    await servers.close()
    await gateway.close()
  })

  it('sends codes through the provider and never writes them to the log', async () => {
    const sent = await im(servers, '/common/pub/sendCode', { account: '13700000077', type: 1 })
    expect(sent).toMatchObject({ code: 0, msg: '验证码已发送' })
    const message = gateway.received.at(-1)!
    expect(message).toMatchObject({ account: '13700000077', type: 1, authorization: 'Bearer gw-secret' })
    expect(message.code).toMatch(/^\d{6}$/)
    // CODE was passed to start() as fixedSmsCode; getting it back here would mean production had
    // honoured it.
    expect(message.code).not.toBe(CODE)
    expect(logLines.join('\n')).not.toContain(message.code)
    // Signing in with the code taken from the gateway proves that the delivered code is the one
    // the server accepts.
    const signedIn = await im(servers, '/common/Pub/loginByCode', { account: '13700000077', code: message.code })
    expect(signedIn.code).toBe(0)
  })

  it('says so when the provider refuses, and a new request may follow at once', async () => {
    gateway.status = 503
    const refused = await im(servers, '/common/pub/sendCode', { account: '13700000078', type: 1 })
    expect(refused).toMatchObject({ code: 1, msg: '验证码发送失败，请稍后再试' })
    // Back to 200 before the retry; the next test also needs the gateway to accept its message.
    gateway.status = 200
    // The same number asks again without a pause, so code 0 shows that a refused delivery does not
    // hold back the next request.
    expect(await im(servers, '/common/pub/sendCode', { account: '13700000078', type: 1 })).toMatchObject({ code: 0 })
  })

  it('has no demo agents without DEMO_PASSWORD, but the AI employees are there', async () => {
    const demo = await im(servers, '/common/Pub/login', { account: AGENT_A, password: PASSWORD })
    expect(demo.code).not.toBe(0)
    expect(logLines.join('\n')).not.toContain(AGENT_A)
    // With no demo agents to sign in as, a new phone number and its code provide the token for
    // reading the contacts.
    await im(servers, '/common/pub/sendCode', { account: '13700000079', type: 1 })
    const signedIn = await im(servers, '/common/Pub/loginByCode', { account: '13700000079', code: gateway.received.at(-1)!.code })
    const list = await im(servers, '/enterprise/im/getContacts', {}, signedIn.data.authToken)
    expect(list.data.map((c: { displayName: string }) => c.displayName)).toContain('文案助理·小安')
  })

  it('seeds the demo agents when a deployer names their password', async () => {
    // A server of its own, since the shared one was started without DEMO_PASSWORD. The log
    // provider keeps the gateway out of it.
    const named = await start({ NODE_ENV: 'production', SMS_PROVIDER: 'log', DEMO_PASSWORD: 'chosen-by-deployer' })
    try {
      expect((await im(named.servers, '/common/Pub/login', { account: AGENT_A, password: 'chosen-by-deployer' })).code).toBe(0)
      // The usual test password must fail, which shows that the deployer's password replaces it
      // and is not merely added.
      expect((await im(named.servers, '/common/Pub/login', { account: AGENT_A, password: PASSWORD })).code).not.toBe(0)
    } finally {
      await named.servers.close()
    }
  })
})
