/*
 * Builds a tiny app in a temporary directory, compresses it as the build does and checks what the
 * server sends for different `accept-encoding` values. The script is served from the files
 * compressed beforehand, while the page is compressed on each request because its settings are
 * inserted then. One server, started before the tests, answers them all.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressTree } from '../../build/compress-assets.ts'
import { startServers, type RunningServers } from '../main.ts'

/** A GET that shows the bytes as sent (fetch would undo the compression). */
const get = (url: string, encoding?: string) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    // With no encoding given the header is left out altogether, which is how the plain case is
    // asked for.
    request(url, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
      .on('error', reject)
      .end()
  })

describe('the built app is served compressed', () => {
  // 6,000 characters of three UTF-8 bytes each make about 18,000 highly repetitive bytes, so a
  // compressed reply falls well below the one-fifth bound used later.
  const script = `export const words = ${JSON.stringify('经纪人'.repeat(2000))}\n`
  let servers: RunningServers
  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tavrilo-app-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><title>Tavrilo</title></head><body>${'<p>房源</p>'.repeat(200)}</body></html>`)
    writeFileSync(join(appDir, 'assets/index-Ab12Cd34.js'), script)
    // Both files written above, the page and the script, are counted.
    expect(compressTree(appDir).files).toBe(2)
    servers = await startServers({ host: '127.0.0.1', imPort: 0, contentPort: 0, dbPath: ':memory:', appDir, log: () => {}, logStream: { write: () => {} }, env: {} })
  })
  afterAll(async () => {
    await servers.close()
  })

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('a hashed script for %s, with a year of caching', async (accepted, encoding, decode) => {
    const res = await get(servers.imUrl + '/assets/index-Ab12Cd34.js', accepted)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Measured in bytes, since the string's length would count each Chinese character as one.
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 5)
    expect(decode(res.body).toString()).toBe(script)
  })

  it('the plain script to a client that takes no compression', async () => {
    const res = await get(servers.imUrl + '/assets/index-Ab12Cd34.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body.toString()).toBe(script)
  })

  it('the page with its settings, compressed per request and never cached long', async () => {
    // gzip is listed first, yet `br` is expected: the page handler looks for brotli before gzip
    // and ignores the client's order.
    const res = await get(servers.imUrl + '/', 'gzip, br')
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(res.body).toString()).toContain('<meta name="tavrilo-config"')
  })
})
