/*
 * Drives started servers over HTTP and compares their replies with the log entries they wrote. One
 * set of servers serves all the tests, so entries pile up in servers.logRecords, and a test either
 * picks its own lines by request id or searches the whole list. Ids must agree on both sides,
 * error details may appear only in the log, and secrets must not appear in the log at all.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, PASSWORD, im, signIn, startTestServers, uuid, type TestServers } from './im/test-support.ts'

let servers: TestServers

beforeAll(async () => {
  servers = await startTestServers()
})
afterAll(async () => {
  await servers.close()
})

describe('request log', () => {
  it('gives every request an id, echoed in the reply and carried by its log lines', async () => {
    const res = await fetch(servers.imUrl + '/common/pub/getSystemInfo', { method: 'POST' })
    const id = res.headers.get('x-request-id')
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    const lines = servers.logRecords.filter((r) => r.reqId === id)
    expect(lines.map((r) => r.msg)).toEqual(['incoming request', 'request completed'])
    expect(lines[1]).toMatchObject({ server: 'im', res: { statusCode: 200 } })
    // a proxy's own id is kept; one that could forge a log line is replaced
    const proxied = await fetch(servers.contentUrl + '/region/cities', { headers: { 'x-request-id': 'edge-42' } })
    expect(proxied.headers.get('x-request-id')).toBe('edge-42')
    // The value holds a quote and a backslash, neither of which the accepted id pattern allows, so
    // requestIdOf falls back to a random UUID.
    const forged = await fetch(servers.imUrl + '/', { headers: { 'x-request-id': 'a"b\\nc' } })
    expect(forged.headers.get('x-request-id')).not.toContain('"')
  })

  it('logs a 5xx with its error, route and request id, and answers without the stack', async () => {
    const agent = await signIn(servers, AGENT_A)
    // With the table renamed, the handler's query fails with a genuine database error that names
    // im_emoji. The finally block must restore the name, because later tests use the same
    // database.
    await sql`ALTER TABLE im_emoji RENAME TO im_emoji_away`.execute(servers.q)
    try {
      const res = await fetch(servers.imUrl + '/enterprise/emoji/index', { method: 'POST', headers: { authorization: agent.token } })
      expect(res.status).toBe(500)
      const text = await res.text()
      expect(JSON.parse(text)).toMatchObject({ code: 500, msg: '服务器内部错误' })
      expect(text).not.toMatch(/im_emoji|at .*\.ts/)
      const line = servers.logRecords.find((r) => r.level === 50 && r.reqId === res.headers.get('x-request-id'))
      expect(line).toMatchObject({ route: '/enterprise/emoji/index', method: 'POST', err: { message: expect.stringContaining('im_emoji') } })
      expect(line!.err.stack).toContain('emoji')
    } finally {
      await sql`ALTER TABLE im_emoji_away RENAME TO im_emoji`.execute(servers.q)
    }
  })

  it('holds no token, password, code or message text', async () => {
    const a = await signIn(servers, AGENT_A)
    const b = await signIn(servers, AGENT_B)
    const secretText = `看房暗号-${uuid()}`
    await im(servers, '/enterprise/im/sendMessage', { id: uuid(), toContactId: b.id, type: 'text', content: secretText }, a.token)
    await im(servers, '/common/pub/sendCode', { account: '13700000123', type: 1 })
    await im(servers, '/common/Pub/loginByCode', { account: '13700000123', code: '999111' })
    await fetch(servers.contentUrl + '/region/cities', { headers: { authorization: `Bearer ${a.qmdToken}` } })
    const log = JSON.stringify(servers.logRecords)
    for (const secret of [PASSWORD, a.token, b.token, a.qmdToken, secretText, '999111']) expect(log).not.toContain(secret)
    // An empty log would pass each check above, so this proves that the sendMessage request was
    // logged.
    expect(servers.logRecords.some((r) => r.req?.url === '/enterprise/im/sendMessage')).toBe(true)
  })
})
