/*
 * Starts real servers and reads their health and metrics pages over HTTP. The health test destroys
 * the database under its running servers, which leaves them of no use to others, so the metrics
 * test starts its own. There two users on three terminals exchange one message, and the counters
 * are compared before and after. The settings cases start servers once more for each row, since
 * the environment is passed in at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, Terminal, im, signIn, startTestServers, uuid, type TestServers } from './im/test-support.ts'

/** The value of one sample line of a Prometheus text page, or undefined. */
const sample = (page: string, line: string) => {
  // The added space keeps a name from matching a longer one that begins the same way, and labels
  // have to be part of the name asked for. From "tavrilo_open_sockets 3" the first 21 characters
  // are cut and 3 is left.
  const match = page.split('\n').find((l) => l.startsWith(line + ' '))
  return match === undefined ? undefined : Number(match.slice(line.length + 1))
}

describe('health', () => {
  let servers: TestServers
  beforeAll(async () => {
    servers = await startTestServers()
  })
  afterAll(async () => {
    // The test has already destroyed the database, so closing may fail here and that must not
    // count as a failure.
    await servers.close().catch(() => {})
  })

  it('answers alive and ready on both servers, and not ready once the database is gone', async () => {
    for (const base of [servers.imUrl, servers.contentUrl]) {
      expect(await (await fetch(base + '/healthz')).json()).toEqual({ status: 'ok' })
      const ready = await fetch(base + '/readyz')
      expect(ready.status).toBe(200)
      expect(await ready.json()).toEqual({ status: 'ok', checks: { database: 'ok' } })
    }
    // the database is gone: every later query fails
    await servers.q.destroy()
    for (const base of [servers.imUrl, servers.contentUrl]) {
      const ready = await fetch(base + '/readyz')
      expect(ready.status).toBe(503)
      expect(await ready.json()).toEqual({ status: 'unavailable', checks: { database: 'unavailable' } })
      // Being alive must not depend on the database: only readiness changes, so an outage takes
      // the server out of traffic without calling it dead.
      expect((await fetch(base + '/healthz')).status).toBe(200)
    }
  })
})

describe('metrics', () => {
  let servers: TestServers
  beforeAll(async () => {
    servers = await startTestServers()
  })
  afterAll(async () => {
    await servers.close()
  })

  it('count sockets, signed-in users, messages and request durations', async () => {
    const a = await signIn(servers, AGENT_A)
    const b = await signIn(servers, AGENT_B)
    const phones = [await Terminal.open(servers), await Terminal.open(servers), await Terminal.open(servers)]
    // One terminal for the first user and two for the second: three open sockets but two signed-in
    // users in the checks below.
    await phones[0].bind(a)
    await phones[1].bind(b)
    await phones[2].bind(b)
    // The message counters are compared with this earlier page, so counts from before the message
    // do not matter. A sample that is not there yet is taken as 0.
    const before = await (await fetch(servers.imUrl + '/metrics')).text()
    const reply = await im(servers, '/enterprise/im/sendMessage', { id: uuid(), toContactId: b.id, type: 'text', content: '今天看房吗' }, a.token)
    expect(reply.code).toBe(0)
    // Waits until the message has reached a receiver's phone, so the page is not read ahead of the
    // delivery it should count.
    await phones[1].next((f) => f.type === 'simple')
    const res = await fetch(servers.imUrl + '/metrics')
    expect(res.headers.get('content-type')).toContain('text/plain')
    const page = await res.text()
    expect(sample(page, 'tavrilo_open_sockets')).toBe(3)
    expect(sample(page, 'tavrilo_signed_in_users')).toBe(2)
    expect(sample(page, 'tavrilo_open_ai_streams')).toBe(0)
    expect(sample(page, 'tavrilo_messages_accepted_total')! - (sample(before, 'tavrilo_messages_accepted_total') ?? 0)).toBe(1)
    // the sender's phone and both of the receiver's
    expect(sample(page, 'tavrilo_messages_delivered_total')! - (sample(before, 'tavrilo_messages_delivered_total') ?? 0)).toBe(3)
    expect(sample(page, 'tavrilo_delivery_latency_seconds_count')).toBeGreaterThanOrEqual(1)
    // The labels must match in this exact order, as the sample is found by plain text.
    expect(sample(page, 'tavrilo_http_request_duration_seconds_count{server="im",route="/enterprise/im/sendMessage",method="POST",status="200"}')).toBe(1)
    for (const phone of phones) phone.close()
  })
})

describe('metrics settings', () => {
  it.each([
    ['off', { METRICS: '0' }, undefined, 404],
    ['behind a token, without it', { METRICS_TOKEN: 'scrape-me' }, undefined, 401],
    ['behind a token, with it', { METRICS_TOKEN: 'scrape-me' }, 'Bearer scrape-me', 200],
  ])('%s', async (_name, env, authorization, status) => {
    // The servers are closed in the finally block, so a failed expectation does not leave them
    // running beside the next row's.
    const servers = await startTestServers(env)
    try {
      const res = await fetch(servers.imUrl + '/metrics', { headers: authorization ? { authorization } : {} })
      expect(res.status).toBe(status)
    } finally {
      await servers.close()
    }
  })
})
