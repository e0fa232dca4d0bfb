/*
 * Sends requests through Fastify's inject to one shared app whose routes return a long JSON list,
 * a short one and a long event stream. Replies that qualify must decode back to the same object.
 * The others must arrive without a content-encoding.
 */
import Fastify from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressJsonReplies } from './reply-compression.ts'

describe('JSON replies are compressed when large', () => {
  const big = { code: 0, data: Array.from({ length: 400 }, (_, i) => ({ id: i, displayName: `客户${i}`, lastContent: '<p>那套房子还在吗？</p>' })) }
  const app = Fastify()
  beforeAll(async () => {
    compressJsonReplies(app)
    app.get('/big', async () => big)
    app.get('/small', async () => ({ code: 0, data: [1, 2, 3] }))
    // At 9 × 2000 = 18,000 bytes this passes the default size limit, so only its content type
    // keeps it uncompressed.
    app.get('/text', async (_req, reply) => reply.type('text/event-stream').send('data: x\n\n'.repeat(2000)))
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ] as const)('for a client that accepts %s', async (accepted, encoding, decode) => {
    const res = await app.inject({ method: 'GET', url: '/big', headers: { 'accept-encoding': accepted } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers.vary).toMatch(/accept-encoding/)
    // `length` counts UTF-16 units, and each Chinese character here is one unit but three bytes,
    // so this bound is stricter than a quarter of the byte size.
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 4)
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(big)
  })

  it.each([
    ['a large reply to a client that accepts nothing', '/big', ''],
    ['a small reply', '/small', 'br'],
    ['a reply that is not JSON (a stream of events)', '/text', 'br'],
  ])('leaves %s as it is', async (_name, url, accepted) => {
    const res = await app.inject({ method: 'GET', url, headers: accepted ? { 'accept-encoding': accepted } : {} })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.statusCode).toBe(200)
    if (url === '/big') expect(res.json()).toEqual(big)
  })
})
