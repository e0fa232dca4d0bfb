/**
 * Random requests to every route of both servers and random frames on the socket: whatever
 * arrives, the servers answer with less than a 5xx, in time, and never show a stack trace.
 */
import fc from 'fast-check'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteEntry } from './input.ts'
import { AGENT_A, AGENT_B, signIn, startTestServers, type Agent, type TestServers } from './im/test-support.ts'

/**
 * One pair of servers and two sessions serve both tests, so whatever a random request changes
 * stays in place for the requests after it.
 */
let servers: TestServers
let agent: Agent
let other: Agent

beforeAll(async () => {
  // Thousands of requests come from one address and mostly one token. With ordinary limits they
  // would soon be turned away by the limiter and no longer reach the routes' own code.
  servers = await startTestServers({ RATE_LIMIT_OPS_PER_TOKEN: '1000000', RATE_LIMIT_SIGN_IN_PER_IP: '1000000', RATE_LIMIT_SIGN_IN_PER_ACCOUNT: '1000000', RATE_LIMIT_CODES_PER_IP: '1000000' })
  agent = await signIn(servers, AGENT_A)
  other = await signIn(servers, AGENT_B)
})
afterAll(async () => {
  await servers.close()
})

/**
 * Matches an indented "at" line of a trace, a source position such as app.ts:12, a dependency
 * path, or the class name of an internal error. One match in a reply or a socket frame fails the
 * test.
 */
const STACK = /\n\s+at |\.ts:\d+|node_modules|SqliteError|TypeError|RangeError/
const HUGE = '"__huge__"'

/**
 * Random objects take their keys from this list, because invented keys would hardly ever meet a
 * field that a route reads.
 */
const FIELDS = ['id', 'toContactId', 'is_group', 'type', 'content', 'user_id', 'group_id', 'account', 'password', 'code', 'page', 'limit', 'skip', 'size', 'ids', 'file_id', 'msg_id', 'contacts', 'name', 'objectId', 'objectName', 'conversation_id', 'query', 'inputs', 'robot_index', 'traceId', 'city_id', 'realname', 'avatar', 'at', 'status', 'client_id', 'keywords', 'notice', 'role', 'version', 'like', 'label', 'sort', 'ascending', 'count', 'event', 'answerId']
const QUERY_KEYS = ['skip', 'size', 'count', 'id', 'traceId', 'page', 'limit', 'keywords', 'apptype', 'name', 'x']

/** Values that have broken servers before: huge and odd numbers, long and odd texts, wrong types. */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  leaf: fc.oneof(
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(0, -1, 1, 2 ** 53, -(2 ** 63), 1e308, HUGE, '', ' ', '0', '1', '1e400', 'null', '__proto__', "'; DROP TABLE im_user; --", '../../etc/passwd', '<script>alert(1)</script>', 'a'.repeat(5000)),
    fc.string(),
    fc.boolean(),
    fc.constant(null),
  ),
  node: fc.oneof({ depthSize: 'small' }, tie('leaf'), fc.array(tie('node'), { maxLength: 4 }), fc.dictionary(fc.constantFrom(...FIELDS), tie('node'), { maxKeys: 4 })),
})).node

/**
 * The body is either an object with up to eight known fields or a bare value, so a route also
 * meets an array, a number or null where it expects an object.
 */
const jsonBody = fc.oneof(fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 }), value)

/**
 * A json body is serialised just before sending, while a raw one goes out as it stands under its
 * own content type. That is how broken JSON and cut-off forms reach the parsers.
 */
type Body = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'raw'; type: string; text: string }

/**
 * The entries without a weight count as 1, so the multipart form with weight 3 makes up 3 of 8
 * picks. Its closed flag decides whether the final boundary is sent; without it the parser meets
 * the end of the body inside the file.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  fc.constant({ kind: 'none' as const }),
  jsonBody.map((v) => ({ kind: 'json' as const, value: v })),
  fc.string().map((text) => ({ kind: 'raw' as const, type: 'application/json', text })),
  fc.string().map((text) => ({ kind: 'raw' as const, type: 'text/plain', text })),
  fc.string().map((text) => ({ kind: 'raw' as const, type: 'application/x-www-form-urlencoded', text })),
  // a form cut off in the middle of its file, or with a boundary that never comes
  { weight: 3, arbitrary: fc.tuple(fc.constantFrom('file', 'avatar', 'businessName'), fc.string(), fc.boolean()).map(([field, data, closed]) => ({
    kind: 'raw' as const,
    type: 'multipart/form-data; boundary=XYZ',
    text: `--XYZ\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG${data}${closed ? '\r\n--XYZ--\r\n' : ''}`,
  })) },
)

// mostly a live session, so the requests get past the token check to the route's own code
const auth = fc.oneof(
  { arbitrary: fc.constant('im' as const), weight: 4 },
  fc.constantFrom<'none' | 'qmd' | 'junk' | 'other'>('none', 'qmd', 'junk', 'other'),
)

/**
 * Values for path parameters. A plain ".." survives encodeURIComponent and is then folded away by
 * URL, which shortens the path, whereas "%2e%2e" is encoded once more and reaches the server as
 * text. The twenty nines lie beyond the integers a number can hold exactly.
 */
const segment = fc.oneof(fc.string({ minLength: 1, maxLength: 20 }), fc.constantFrom('1', '0', '-1', '1e400', '..', '%2e%2e', 'index.html', 'a.svg', '99999999999999999999'))

function pathOf(route: RouteEntry, params: string[]): string {
  let i = 0
  const next = () => encodeURIComponent(params[i++ % params.length])
  return route.url.replace(/:[A-Za-z_]+/g, () => next()).replace(/\*$/, () => next())
}

/**
 * The IM server takes its token bare, the content server takes the other token behind "Bearer".
 * The kind "qmd" sends the content token to either server, so the IM server also sees a token of
 * the wrong sort. The kind "none" falls through to no header at all.
 */
function headersFor(kind: string, server: 'im' | 'content'): Record<string, string> {
  if (kind === 'im') return { authorization: server === 'im' ? agent.token : `Bearer ${agent.qmdToken}` }
  if (kind === 'qmd') return { authorization: `Bearer ${agent.qmdToken}` }
  if (kind === 'other') return { authorization: server === 'im' ? other.token : `Bearer ${other.qmdToken}` }
  if (kind === 'junk') return { authorization: 'Bearer ' + 'x'.repeat(300) }
  return {}
}

describe('fuzz', () => {
  it('no route answers a 5xx, hangs or shows a stack trace', async () => {
    // Socket routes are left out because fetch cannot open them; the second test covers the
    // socket. Each entry is tagged with its server, which later decides the origin and the form of
    // the token.
    const routes = [
      ...servers.im!.routeList.filter((r) => !r.websocket).map((r) => ({ ...r, server: 'im' as const })),
      ...servers.content!.routeList.map((r) => ({ ...r, server: 'content' as const })),
    ]
      // signing out would end the session the other runs use; it is tried without a token
      .filter((r) => !(r.url === '/common/Pub/logout'))
    // Guards the test itself: with an empty or short route list the property below would pass
    // while trying next to nothing.
    expect(routes.length).toBeGreaterThan(80)
    const hit = new Set<string>()
    // The route is drawn first and the other generators are built from it, so its own query and
    // body keys can be mixed in. With 100 routes, 3000 runs come to about 30 tries for each.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes).chain((route) =>
          fc.tuple(
            fc.constant(route),
            fc.array(segment, { minLength: 1, maxLength: 3 }),
            // the route's own query fields first, with the numbers that broke servers before
            fc.dictionary(fc.constantFrom(...route.queryKeys, ...QUERY_KEYS), fc.oneof(fc.constantFrom('1e400', '-1e400', '-1', '1.5', 'NaN', '99999999999999999999', '1e3', ''), fc.string()), { maxKeys: 3 }),
            fc.oneof(body, fc.dictionary(fc.constantFrom(...route.bodyKeys, 'id'), value, { maxKeys: 6 }).map((v) => ({ kind: 'json' as const, value: v }))),
            auth,
          ),
        ),
        async ([route, params, query, payload, who]) => {
          // The content address ends in "/content", which is cut off so that the route's URL is
          // joined to the bare origin.
          const origin = route.server === 'im' ? servers.imUrl : servers.contentUrl.replace(/\/content$/, '')
          const url = new URL(origin + pathOf(route, params))
          for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
          const headers: Record<string, string> = { ...headersFor(who, route.server) }
          let data: string | undefined
          // fetch throws when a GET carries a body, so the payload of such a run is dropped and
          // only its path, query and headers count.
          if (route.method !== 'GET' && payload.kind === 'json') {
            headers['content-type'] = 'application/json'
            data = JSON.stringify(payload.value)?.replaceAll(HUGE, '1e400') ?? 'null'
          } else if (route.method !== 'GET' && payload.kind === 'raw') {
            headers['content-type'] = payload.type
            data = payload.text
          }
          // A server that does not answer within ten seconds makes fetch reject, which fails the
          // property just as a 5xx does.
          const res = await fetch(url, { method: route.method, headers, body: data, signal: AbortSignal.timeout(10_000) })
          hit.add(`${route.method} ${route.url}`)
          // An event stream may stay open, so its body is cancelled instead of read to the end.
          // For such a reply only the status is really tested, as the text stays empty.
          const streaming = (res.headers.get('content-type') ?? '').startsWith('text/event-stream')
          const text = streaming ? '' : await res.text()
          if (streaming) await res.body?.cancel()
          const where = `${route.method} ${url.pathname}${url.search} ${data?.slice(0, 200) ?? ''} -> ${res.status} ${text.slice(0, 200)}`
          expect(res.status, where).toBeLessThan(500)
          expect(text, where).not.toMatch(STACK)
        },
      ),
      { numRuns: 3000 },
    )
    // nearly every route was tried at least once
    expect(hit.size).toBeGreaterThan(routes.length * 0.9)
  }, 240_000)

  it('no socket frame breaks the terminal or the server', async () => {
    // The socket is kept from run to run and replaced only when it dies, so a frame that leaves
    // the terminal in a bad state shows up in the pings of later runs too.
    let socket = await openSocket()
    // Only the type is sure to be present; the other fields may be missing. The token is at times
    // the live one, so that a bind can get past the token check. The last entry has 71,680
    // characters, more than the 65,536 accepted below as a reason to hang up.
    const frame = fc.oneof(
      fc.record({ type: fc.constantFrom('ping', 'bindUid', 'close', 'init', 'pong', 'simple', 'webrtc', 'group', ''), user_id: value, token: fc.oneof(value, fc.constant(agent.token)), data: value }, { requiredKeys: ['type'] }).map((f) => JSON.stringify(f).replaceAll(HUGE, '1e400')),
      fc.string(),
      fc.constantFrom('null', '[]', '1e400', '{"type":{"toString":1}}', '{', '"ping"', '{"type":"ping"'.repeat(100)),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.constant('x'.repeat(70 * 1024)),
    )
    await fc.assert(
      fc.asyncProperty(frame, async (raw) => {
        // Frames on one socket keep their order, so the ping that follows is read after the random
        // frame and shows whether the server survived it.
        socket.ws.send(raw)
        // the terminal still answers, unless the frame hung up or was too large to take
        const alive = await socket.ping()
        if (!alive) {
          // Only a text frame can excuse a dead socket, by containing "close" in quotes or by its
          // length. Random bytes never do, as they are at most 64 long.
          const closedForCause = (typeof raw === 'string' && (raw.includes('"close"') || raw.length > 64 * 1024))
          expect(closedForCause, `the socket died after ${String(raw).slice(0, 100)}`).toBe(true)
          socket = await openSocket()
        }
      }),
      { numRuns: 300 },
    )
    socket.ws.close()
    // and the server still takes new terminals and operations
    const fresh = await openSocket()
    expect(await fresh.ping()).toBe(true)
    fresh.ws.close()
  }, 120_000)
})

/**
 * Resolves once the connection is open and rejects if it fails before that. Callers wait for the
 * ping's answer before they send more.
 */
async function openSocket(): Promise<{ ws: WebSocket; ping(): Promise<boolean> }> {
  const ws = new WebSocket(servers.wssUrl)
  const pongs: (() => void)[] = []
  ws.on('message', (raw) => {
    const text = String(raw)
    expect(text).not.toMatch(STACK)
    // Pongs carry no id, so each settles the oldest waiting ping. One that finds nobody waiting,
    // such as the answer to a random ping frame, is dropped.
    if (JSON.parse(text).type === 'pong') pongs.shift()?.()
  })
  // An emitter throws when "error" has no listener, so a connection reset after the opening would
  // otherwise end the test run.
  ws.on('error', () => {})
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return {
    ws,
    // Gives false when the socket is not open, closes while waiting, or stays silent for two
    // seconds. It does not reject for these, so the caller can judge the cause.
    ping: () =>
      new Promise<boolean>((resolve) => {
        if (ws.readyState !== WebSocket.OPEN) return resolve(false)
        // Clears the timer and takes the close listener off again; without that, listeners would
        // pile up over hundreds of pings on one socket.
        const done = (alive: boolean) => {
          clearTimeout(timer)
          ws.off('close', closed)
          resolve(alive)
        }
        const closed = () => done(false)
        const timer = setTimeout(closed, 2000)
        pongs.push(() => done(true))
        ws.once('close', closed)
        ws.send(JSON.stringify({ type: 'ping' }))
      }),
  }
}
