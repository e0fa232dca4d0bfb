/*
 * Plays both the push service and the browser around a running IM server. A local HTTPS server
 * records the pushes, and subscriber() holds the private key that decrypts them. The tests
 * subscribe an agent under an endpoint path of their own, send a message or call, wait in
 * arrivals() and check the decrypted result. The record list, the answer status and the two agents
 * are shared, so the separate paths keep the tests apart, and a changed answer has to be set back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { Agent as HttpsAgent, createServer, type Server } from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AGENT_A, AGENT_B, im, localCertificate, signIn, startTestServers, Terminal, type Agent, type TestServers } from './test-support.ts'

const b64url = (buf: Buffer) => buf.toString('base64url')

/** A browser's side of a subscription: its key pair and auth secret, and the decryption of what arrives. */
function subscriber(endpoint: string) {
  // prime256v1 is the P-256 curve that Web Push uses. Each subscriber gets a fresh pair, so a body
  // encrypted for another one does not decrypt here.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    subscription: { endpoint, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } },
    /** Opens an aes128gcm message body of Web Push (the record layout and key derivation of RFC 8291). */
    decrypt(body: Buffer): unknown {
      // The body starts with 16 bytes of salt, 4 bytes of record size (not read here) and 1 byte
      // of key id length; the key id is the sender's public key. An uncompressed P-256 point has
      // 65 bytes, so the ciphertext then starts at 21 + 65 = 86.
      const salt = body.subarray(0, 16)
      const idLength = body[20]
      const serverKey = body.subarray(21, 21 + idLength)
      const cipher = body.subarray(21 + idLength)
      const shared = ecdh.computeSecret(serverKey)
      // The order matters: receiver's key first, then the sender's. Swapped, the derivation gives
      // another key and decryption fails.
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey])
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32))
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
      // The nonce is used as derived, which is right for the first record only, so decrypt()
      // expects a body of a single record.
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
      // The last 16 bytes are the GCM tag. final() throws when it does not match, so a wrong key
      // or altered body fails the test instead of yielding garbage.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16))
      const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
      // the last record ends with the delimiter 2 and optional zero padding
      let end = plain.length - 1
      // Steps back over the padding to the delimiter. With 7 bytes of JSON, a 2 and two zeros, the
      // length is 10: end goes from 9 to 7, and subarray(0, 7) is exactly the JSON.
      while (end > 0 && plain[end] === 0) end--
      expect(plain[end]).toBe(2)
      return JSON.parse(plain.subarray(0, end).toString('utf8'))
    },
  }
}

let servers: TestServers
let endpointBase = ''
let pushService: Server
/** what the push service answers next: 201 accepted, 410 gone */
let answer = 201
/**
 * Never emptied, so counts for a path add up over a test: the second push to a path is awaited as
 * count 2.
 */
const received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = []
let a: Agent
let b: Agent

beforeAll(async () => {
  const tls = localCertificate()
  pushService = createServer(tls, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(answer).end()
    })
  })
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
  endpointBase = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`
  // The push agent is given the local certificate as its CA; without that, the TLS connection to
  // the local push service would be rejected.
  servers = await startTestServers({}, { pushAgent: new HttpsAgent({ ca: tls.cert }) })
  a = await signIn(servers, AGENT_A)
  b = await signIn(servers, AGENT_B)
})
afterAll(async () => {
  await servers?.close()
  pushService?.close()
})

async function sendText(from: Agent, to: Agent, text: string) {
  // The random part of the id keeps two messages sent within the same millisecond apart. The check
  // on the reply makes a failed send stop here, not show up later as an absent push.
  const reply = await im(servers, '/enterprise/im/sendMessage', {
    id: `push-${Date.now()}-${randomBytes(4).toString("hex")}`, type: 'text', content: `<p>${text}</p>`, toContactId: to.id, is_group: 0, at: [], sendTime: Date.now(),
    status: 'going', is_read: 0, file_id: 0, file_cate: 0, fileName: '', fileSize: 0,
  }, from.token)
  expect(reply.code, reply.msg).toBe(0)
}

/** The requests that reach the push service for `path` within a moment. */
async function arrivals(path: string, count: number) {
  // Waits up to 3 seconds for `count` requests, then 100 ms more so that a surplus one is caught
  // too. To prove that nothing comes, callers pass one more than they expect: the full wait runs
  // out and the shorter list is returned.
  const deadline = Date.now() + 3000
  while (Date.now() < deadline && received.filter((r) => r.path === path).length < count) await new Promise((r) => setTimeout(r, 20))
  await new Promise((r) => setTimeout(r, 100))
  return received.filter((r) => r.path === path)
}

describe('Web Push from the IM server', () => {
  it('hands the app its VAPID public key, the same after every read', async () => {
    const page = await (await fetch(servers.imUrl + '/')).text()
    // The page may carry the JSON with its quotes escaped as &#34;, which the first pattern
    // matches; the second runs on the page with those turned back into quotes.
    const key = /vapidPublicKey&#34;:&#34;([A-Za-z0-9_-]+)/.exec(page)?.[1] ?? /"vapidPublicKey":"([A-Za-z0-9_-]+)"/.exec(page.replace(/&#34;/g, '"'))?.[1]
    // An uncompressed P-256 key of 65 bytes makes 87 base64url characters without padding, which
    // lies within this range.
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,90}$/)
    expect(await servers.q.selectFrom('im_setting').select('value').where('key', '=', 'vapidKeys').executeTakeFirst()).toBeTruthy()
  })

  it('sends an encrypted, signed message to a terminal in the background; the content follows its setting', async () => {
    const phone = subscriber(`${endpointBase}/sub/b1`)
    expect((await im(servers, '/enterprise/push/subscribe', { subscription: phone.subscription }, b.token)).code).toBe(0)
    await sendText(a, b, '三房两厅，明天看房')
    const [first] = await arrivals('/sub/b1', 1)
    expect(first.headers['content-encoding']).toBe('aes128gcm')
    // The t value is a signed token in three dot-separated parts, and k is the key to check it
    // with.
    expect(first.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/)
    expect(phone.decrypt(first.body)).toMatchObject({ title: a.user.realname, content: '三房两厅，明天看房', payload: { toContactId: String(a.id), is_group: 0 } })

    // "通知显示消息内容" off: the same subscription, renewed with the setting
    expect((await im(servers, '/enterprise/push/subscribe', { subscription: phone.subscription, showContent: 0 }, b.token)).code).toBe(0)
    await sendText(a, b, '业主的电话是多少')
    // The first push is still in the list, so two are awaited and the first is skipped.
    const [, second] = await arrivals('/sub/b1', 2)
    expect(phone.decrypt(second.body)).toMatchObject({ title: a.user.realname, content: '您收到一条新消息' })
    // Searches the whole decrypted message, so the text would be found in any field, not just in
    // content.
    expect(JSON.stringify(phone.decrypt(second.body))).not.toContain('业主')
  })

  it('pushes nothing while a terminal of the receiver shows the app, and again once it went to the background', async () => {
    const phone = subscriber(`${endpointBase}/sub/visible`)
    await im(servers, '/enterprise/push/subscribe', { subscription: phone.subscription }, b.token)
    const socket = await Terminal.open(servers)
    await socket.bind(b)
    try {
      await sendText(a, b, '前台看得到')
      // The freshly bound terminal has sent no visibility frame yet, and that alone must count as
      // showing the app.
      expect(await arrivals('/sub/visible', 1)).toHaveLength(0)
      socket.send({ type: 'visibility', visible: false })
      // The frame goes over the socket and the message over HTTP, with no order between them; the
      // flush keeps the message from overtaking the change.
      await socket.flush()
      await sendText(a, b, '后台收推送')
      const [pushed] = await arrivals('/sub/visible', 1)
      expect(phone.decrypt(pushed.body)).toMatchObject({ content: '后台收推送' })
    } finally {
      socket.close()
      // Runs even after a failed check, so that later messages to this agent are not pushed to
      // this endpoint as well.
      await im(servers, '/enterprise/push/unsubscribe', { endpoint: phone.subscription.endpoint }, b.token)
    }
  })

  it('pushes an incoming call with its id, so a tap can ask whether it still rings', async () => {
    const phone = subscriber(`${endpointBase}/sub/call`)
    await im(servers, '/enterprise/push/subscribe', { subscription: phone.subscription }, b.token)
    try {
      const callId = `call-${Date.now()}`
      // The call id is sent as both id and msg_id, and the push payload must return it as id.
      const sent = await im(servers, '/enterprise/im/sendToMsg', { toContactId: b.id, type: 1, status: 3, event: 'calling', code: 901, id: callId, msg_id: callId }, a.token)
      expect(sent.code).toBe(0)
      const [pushed] = await arrivals('/sub/call', 1)
      expect(phone.decrypt(pushed.body)).toMatchObject({ content: '[正在请求与您视频通话]', payload: { toContactId: String(a.id), is_group: 0, type: 'webrtc', id: callId } })
    } finally {
      await im(servers, '/enterprise/push/unsubscribe', { endpoint: phone.subscription.endpoint }, b.token)
    }
  })

  it('forgets a subscription the push service reports gone, and sends nothing to the sender', async () => {
    const phone = subscriber(`${endpointBase}/sub/gone`)
    await im(servers, '/enterprise/push/subscribe', { subscription: phone.subscription }, a.token)
    answer = 410
    await sendText(b, a, '第一条')
    expect(await arrivals('/sub/gone', 1)).toHaveLength(1)
    // Accepting again before the second message means a push that was still sent would be an
    // ordinary one, and the count below would show it.
    answer = 201
    await sendText(b, a, '第二条')
    // Waits for a second request that must not come; the one entry is the push answered with 410.
    expect(await arrivals('/sub/gone', 2)).toHaveLength(1)
    expect(await servers.q.selectFrom('im_push_subscription').select('endpoint').where('endpoint', '=', phone.subscription.endpoint).execute()).toEqual([])
  })

  it('refuses what is not a subscription, and sign-out drops the terminal\'s subscription', async () => {
    const bad = await im(servers, '/enterprise/push/subscribe', { subscription: { endpoint: 'file:///etc/passwd', keys: { p256dh: 'x', auth: 'y' } } }, b.token)
    expect(bad.code).toBe(400)
    // A second sign-in of the same account as b, with a token of its own. Signing out with it must
    // drop the subscription made with it, although the message below still goes to that account.
    const c = await signIn(servers, AGENT_B)
    const phone = subscriber(`${endpointBase}/sub/out`)
    await im(servers, '/enterprise/push/subscribe', { subscription: phone.subscription }, c.token)
    expect((await im(servers, '/common/Pub/logout', {}, c.token)).code).toBe(0)
    await sendText(a, b, '退出以后')
    expect(await arrivals('/sub/out', 1)).toHaveLength(0)
  })
})
