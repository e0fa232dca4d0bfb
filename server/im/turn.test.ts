/*
 * Checks the TURN credentials twice: first the pure function with a fixed clock, then the HTTP
 * operation on running servers with and without TURN settings.
 */
import { describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { turnCredentials } from './turn.ts'
import { AGENT_A, im, signIn, startTestServers } from './test-support.ts'

describe('TURN credentials for calls', () => {
  it('name the expiry and the user, signed with the shared secret', () => {
    // The clock is passed in to make the expiry predictable: 1,700,000,000,500 ms floors to
    // 1,700,000,000 s, and 600 s of lifetime gives 1700000600.
    const c = turnCredentials({ urls: ['turn:127.0.0.1:3478'], secret: 'north-wind', ttlSeconds: 600 }, 42, 1_700_000_000_500)
    expect(c.username).toBe('1700000600:42')
    // what a TURN server recomputes from the name and its secret
    expect(c.credential).toBe(createHmac('sha1', 'north-wind').update('1700000600:42').digest('base64'))
    expect(c).toMatchObject({ urls: ['turn:127.0.0.1:3478'], ttl: 600 })
  })

  it('are handed to signed-in users only, and only when TURN is configured', async () => {
    const withTurn = await startTestServers({ TURN_URLS: 'turn:127.0.0.1:3478?transport=udp', TURN_SECRET: 's3cret', TURN_TTL: '120' })
    const without = await startTestServers()
    try {
      const a = await signIn(withTurn, AGENT_A)
      const reply = await im(withTurn, '/enterprise/im/turnCredentials', {}, a.token)
      expect(reply.data).toMatchObject({ urls: ['turn:127.0.0.1:3478?transport=udp'], ttl: 120, username: expect.stringMatching(new RegExp(`^\\d+:${a.id}$`)) })
      // Without a token the operation must fail through a non-zero `code` in the reply body.
      expect((await im(withTurn, '/enterprise/im/turnCredentials', {})).code).not.toBe(0)
      // Each pair of servers has its own database, so this one needs its own sign-in.
      const b = await signIn(without, AGENT_A)
      expect((await im(without, '/enterprise/im/turnCredentials', {}, b.token)).data).toBeNull()
    } finally {
      await withTurn.close()
      await without.close()
    }
  })
})
