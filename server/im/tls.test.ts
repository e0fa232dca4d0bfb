/*
 * Starts both servers with a certificate made for the run and checks that the page, and the
 * addresses written into it, use TLS.
 */
import { describe, expect, it } from 'vitest'
import { get } from 'node:https'
import { localCertificate, startTestServers } from './test-support.ts'

/**
 * The certificate is self-signed, so it must be passed as `ca`; Node would otherwise refuse the
 * connection and the promise would reject.
 */
function fetchTls(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    }).on('error', reject)
  })
}

describe('HTTPS', () => {
  it('serves the app over HTTPS with a certificate and tells it secure addresses', async () => {
    const tls = localCertificate()
    const servers = await startTestServers({ TLS_CERT_FILE: tls.certFile, TLS_KEY_FILE: tls.keyFile })
    try {
      expect(servers.imUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      const page = await fetchTls(servers.imUrl + '/', tls.cert)
      expect(page.status).toBe(200)
      // Undoes the attribute escaping before parsing. `&` is restored last, so data that held a
      // literal `&#34;` is not decoded twice.
      const config = JSON.parse(/name="tavrilo-config" content="([^"]*)"/.exec(page.body)![1].replace(/&#34;/g, '"').replace(/&#38;/g, '&'))
      expect(config.imUrl).toBe(servers.imUrl)
      expect(config.wssUrl).toBe(servers.imUrl.replace(/^https/, 'wss') + '/wss')
      expect(config.contentUrl).toMatch(/^https:\/\//)
      expect((await fetchTls(config.contentUrl.replace(/\/content$/, '/content/health'), tls.cert)).status).toBeLessThan(500)
    } finally {
      await servers.close()
    }
  })
})
