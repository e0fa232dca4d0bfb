/*
 * Checks how content replies travel over a real HTTP connection, where the encoding header and the
 * arrival of chunks can be seen. The send helper keeps the raw chunks of a reply, and decoded
 * joins and unpacks them according to the content-encoding header. The tests compare a large list
 * with and without compression, then look at a small reply and an event stream. One pair of
 * servers and one signed-in agent serve them all.
 */
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, signIn, startTestServers, type Agent, type TestServers } from '../im/test-support.ts'

interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  /** the body as sent, in the pieces it arrived in */
  pieces: Buffer[]
}

/** A request that shows the bytes as sent (fetch would undo the compression). */
const send = (url: string, opts: { method?: string; headers?: Record<string, string>; body?: unknown }) =>
  new Promise<Raw>((resolve, reject) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body)
    // The caller's headers are spread last and win over the default. Node's request adds no
    // accept-encoding of its own, so leaving it out really asks for a plain reply.
    const req = request(url, { method: opts.method ?? 'GET', headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...opts.headers } }, (res) => {
      const pieces: Buffer[] = []
      res.on('data', (c: Buffer) => pieces.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, pieces }))
    })
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject)
    req.end(body)
  })

const decoded = (res: Raw) => {
  // Chunk borders fall anywhere in the compressed data, so the pieces are joined before unpacking.
  const body = Buffer.concat(res.pieces)
  const encoding = res.headers['content-encoding']
  return (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()
}

let servers: TestServers
let agent: Agent
beforeAll(async () => {
  servers = await startTestServers()
  agent = await signIn(servers, AGENT_A)
})
afterAll(async () => {
  await servers.close()
})

describe('content replies', () => {
  const library = (accepted?: string) =>
    send(servers.contentUrl + '/knowledgeBase/list', {
      method: 'POST',
      body: { skip: 0, size: 50 },
      headers: { authorization: `Bearer ${agent.qmdToken}`, ...(accepted ? { 'accept-encoding': accepted } : {}) },
    })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('go out compressed to a client that takes %s, and read the same as the plain reply', async (accepted, encoding) => {
    const plain = await library()
    // This reply is the baseline for both size and content, so it must not be compressed itself.
    expect(plain.headers['content-encoding']).toBeUndefined()
    const page = JSON.parse(decoded(plain))
    // Guards the size comparison below: a nearly empty page would say little about compression.
    expect(page.items.length).toBeGreaterThan(10)

    const packed = await library(accepted)
    expect(packed.headers['content-encoding']).toBe(encoding)
    // Compares bytes on the wire: a plain reply of 40,000 bytes needs a packed one below 20,000.
    expect(Buffer.concat(packed.pieces).length).toBeLessThan(Buffer.concat(plain.pieces).length / 2)
    expect(JSON.parse(decoded(packed))).toEqual(page)
  })

  it('leave a small reply as it is', async () => {
    const small = await send(servers.contentUrl + '/menu/homeMenus', { headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(decoded(small)).length).toBeGreaterThan(0)
  })

  it('leave an answer stream uncompressed, arriving event by event', async () => {
    const stream = await send(servers.contentUrl + '/dify/small-tips', {
      method: 'POST',
      body: { query: '?????', user: AGENT_A },
      headers: { authorization: `Bearer ${agent.qmdToken}`, 'accept-encoding': 'br, gzip' },
    })
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(stream.headers['content-encoding']).toBeUndefined()
    // The text after the last blank line is empty and the filter drops it, so at(-1) is the last
    // real event.
    const events = decoded(stream).split('\n\n').filter((e) => e.startsWith('data: '))
    expect(events.at(-1)).toContain('"message_end"')
    // a compressing stream would hold the events back and hand them over in a lump at the end
    expect(stream.pieces.length).toBeGreaterThan(2)
  })
})
