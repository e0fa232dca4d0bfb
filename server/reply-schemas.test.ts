/**
 * Every route's reply goes through its response schema. The walk below drives every operation
 * of both servers through `inject` as the app uses it, and a pair of hooks compares what each
 * handler handed over with what went on the wire: a schema that drops or retypes a field the
 * handler built (and the app may read) shows up as a difference. A second part proves the other
 * direction: a field no schema names never leaves, even when a handler passes a whole row.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordUsage } from './content/usage.ts'
import type { ImContext } from './im/context.ts'
import { op } from './im/http.ts'
import { ok } from './im/reply.ts'
import * as S from './im/reply-schemas.ts'
import { getUserByAccount } from './im/repo/users.ts'
import { AGENT_A, AGENT_B, CODE, PASSWORD, Terminal, startTestServers, uuid, type TestServers } from './im/test-support.ts'

interface Seen {
  server: 'im' | 'content'
  route: string
  status: number
  /** the handler's payload as JSON would write it */
  built: unknown
  /** what the serializer wrote */
  wire: unknown
}

/**
 * Filled by the audit hooks while walk runs in beforeAll. The tests only read it, so they depend
 * on the walk having finished.
 */
const seen: Seen[] = []
/**
 * Filled while routes are being registered, before any request is sent, with entries such as "im
 * GET /wss".
 */
const schemaless: string[] = []

/**
 * Must run before the routes are registered, since onRoute reports only routes added after the
 * hook. For a reply, Fastify calls preSerialization, then the serializer, then onSend, so the
 * first hook sees the handler's object and the last one the JSON text. The WeakMap joins the two
 * by request and lets the entry go along with it.
 */
function audit(app: FastifyInstance, server: 'im' | 'content'): void {
  const built = new WeakMap<FastifyRequest, unknown>()
  app.addHook('onRoute', (route) => {
    if (route.method === 'HEAD') return
    // A route's method may be one string or an array. Wrapping and flattening handles both: "POST"
    // stays "POST", and ["HEAD", "GET"] becomes "HEAD,GET", which is why one NOT_JSON pattern has
    // an optional "HEAD," part.
    if (!(route.schema as { response?: unknown } | undefined)?.response) schemaless.push(`${server} ${[route.method].flat().join(',')} ${route.url}`)
  })
  app.addHook('preSerialization', async (request, _reply, payload) => {
    // The round trip through JSON takes a snapshot in the form plain JSON would have: undefined
    // fields vanish and dates become strings. Without it, those would be reported as differences
    // the schema did not cause.
    built.set(request, JSON.parse(JSON.stringify(payload)))
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    // Fastify skips preSerialization for strings, buffers, streams and null, so such replies have
    // no entry here and are not recorded. The string check keeps JSON.parse away from anything
    // else.
    if (built.has(request) && typeof payload === 'string') {
      // The route pattern is recorded, not the address called, so calls with different ids count
      // for the same route. The raw URL stands in when no route matched.
      seen.push({ server, route: `${request.method} ${request.routeOptions.url ?? request.url}`, status: reply.statusCode, built: built.get(request), wire: JSON.parse(payload) })
    }
    return payload
  })
}

/** Routes that never answer JSON of their own: pages, pictures, files, the socket, metrics and CORS preflight. */
const NOT_JSON = [
  /^im GET \/(index\.html|src\/hybrid\/html\/index\.html)?$/,
  /^im (HEAD,)?GET \/(static\/)?\*$/,
  /^im GET \/avatar\//,
  /^im GET \/fileicon\//,
  /^im GET \/wss$/,
  /^(im|content) GET \/metrics$/,
  /^content OPTIONS \/content\/\*$/,
  /^content GET \/content\/static\/video\/template\.webm$/,
]

let servers: TestServers

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Builds the form body by hand, because inject is given the raw bytes. The text fields come first
 * and the file last, always as a.png, and joining buffers leaves the file's bytes untouched. The
 * returned header must go with the payload, since it carries the boundary that separates the
 * parts.
 */
function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = 'audit' + Math.random().toString(16).slice(2)
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const payload = Buffer.concat([
    Buffer.from(parts.join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Returns the reply whatever its code, so it also suits calls that are meant to be refused. Use
 * imOk where later steps need the result.
 */
async function im(path: string, body: unknown = {}, token = ''): Promise<any> {
  const res = await servers.im!.inject({ method: 'POST', url: path, headers: { authorization: token, 'content-type': 'application/json', apptype: 'APP' }, payload: JSON.stringify(body) })
  return res.json()
}

/** An operation the walk expects to succeed: a refusal stops the walk where it went wrong. */
async function imOk(path: string, body: unknown, token: string): Promise<any> {
  const reply = await im(path, body, token)
  if (reply.code !== 0) throw new Error(`${path} refused: ${reply.code} ${reply.msg}`)
  return reply
}

/**
 * Unlike imOk, this does not throw on a refusal. A refused call shows up later, either as a
 * missing items list in the walk or as an unanswered route in the tests. A null token sends no
 * authorization header, and a reply that is not JSON comes back as null.
 */
async function content(method: 'GET' | 'POST', path: string, token: string | null, body?: unknown): Promise<any> {
  const res = await servers.content!.inject({
    method,
    url: '/content' + path,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return String(res.headers['content-type']).includes('json') ? res.json() : null
}

/**
 * One login yields both tokens: authToken goes to the IM server as it is, qmd_token to the content
 * server as a Bearer token.
 */
async function signIn(account: string) {
  const reply = await imOk('/common/Pub/login', { account, password: PASSWORD }, '')
  return { token: reply.data.authToken as string, qmd: reply.data.userInfo.qmd_token as string, id: reply.data.userInfo.user_id as number }
}

/** Signs in a number never seen before: it gets an account of its own. */
async function newcomer(account: string) {
  await imOk('/common/pub/sendCode', { account, type: 1 }, '')
  const reply = await imOk('/common/Pub/loginByCode', { account, code: CODE }, '')
  return { token: reply.data.authToken as string, id: reply.data.userInfo.user_id as number }
}

/** Every operation of both servers, with the data they need made on the way. */
async function walk() {
  // A performs most operations, B is the other side of chats and calls and later owns the group,
  // and C is a new account that can be removed from the group and finally closed without losing a
  // demo agent.
  const a = await signIn(AGENT_A)
  const b = await signIn(AGENT_B)
  const c = await newcomer('13900000071')
  const A = a.token
  const B = b.token

  // account
  await imOk('/common/pub/checkVersion', { version: '1.0.0' }, '')
  await imOk('/common/pub/getSystemInfo', {}, '')
  await imOk('/enterprise/user/getUserIfo', {}, A)
  // Binding needs the client id of an open terminal, so a socket is opened for this one call and
  // closed right after it.
  const terminal = await Terminal.open(servers)
  await imOk('/common/Pub/bindUid', { client_id: terminal.clientId }, A)
  terminal.close()
  await imOk('/common/Pub/updateUserCity', { city_id: '420100', city_name: '武汉市' }, A)
  await imOk('/enterprise/friend/addAllFriends', {}, A)
  await imOk('enterprise/im/updateUserInfo', { motto: '专业、靠谱' }, A)
  // Called through im because this operation is expected to refuse; it is listed in REFUSE_ONLY,
  // and imOk would stop the walk here.
  await im('/common/Pub/loginByWechatMobileCode', { code: 'x' }, '')

  // friends: a request, its acceptance and a remark
  await imOk('/enterprise/friend/add', { user_id: c.id, remark: '你好' }, A)
  // The request's id is read from C's own list, since C is the one who accepts it.
  const applies = await imOk('/enterprise/friend/index', {}, c.token)
  await imOk('/enterprise/friend/update', { id: applies.data[0].id, status: 1 }, c.token)
  const profile = await imOk('/enterprise/im/getUserInfo', { user_id: b.id }, A)
  await imOk('/enterprise/im/getUserInfo', { user_id: a.id }, A)
  await imOk('/enterprise/friend/setNickname', { friend_id: profile.data.friend.friend_id, nickname: '老王' }, A)
  await imOk('/enterprise/friend/addAiToFriends', { user_id: 3 }, A)
  await imOk('/enterprise/friend/delAiFriends', { user_id: 3 }, A)
  await imOk('/enterprise/im/getAiFriends', {}, A)
  await imOk('enterprise/im/searchUser', { keywords: AGENT_B }, A)

  // messages between two people
  const first = await imOk('/enterprise/im/sendMessage', { id: uuid(), toContactId: b.id, is_group: 0, type: 'text', content: '<p>你好，房子还在吗</p>' }, A)
  const second = await imOk('/enterprise/im/sendMessage', { id: uuid(), toContactId: b.id, is_group: 0, type: 'text', content: '<p>在的</p>' }, A)
  await imOk('/enterprise/im/forwardMessage', { id: first.data.id, contacts: [{ id: b.id, is_group: 0 }] }, A)
  await imOk('/enterprise/im/getContacts', {}, A)
  // Asks again with a time one minute (60,000 ms) back, so the reply to a request with since is
  // compared as well as the full one.
  await imOk('/enterprise/im/getContacts', { since: Date.now() - 60_000 }, A)
  await imOk('/enterprise/im/getMessageList', { toContactId: a.id, is_group: 0 }, B)
  await imOk('/enterprise/im/setMsgIsRead', { toContactId: a.id, is_group: 0 }, B)
  await imOk('/enterprise/im/messagePosition', { toContactId: b.id, is_group: 0, msg_id: first.data.id }, A)
  await imOk('/enterprise/im/searchMessages', { keywords: '房子' }, A)
  await imOk('/enterprise/im/searchMessages', { keywords: '房子', toContactId: b.id, is_group: 0 }, A)
  await imOk('/enterprise/im/undoMessage', { id: second.data.id }, A)
  // The list is read again after the undo, so it is also compared in that state, this time from
  // A's side.
  await imOk('/enterprise/im/getMessageList', { toContactId: b.id, is_group: 0 }, A)
  await imOk('/enterprise/im/delMessage', { id: first.data.id }, A)
  await imOk('/enterprise/im/setChatTop', { id: b.id, is_group: 0, is_top: 1 }, A)
  await imOk('/enterprise/im/isNotice', { id: b.id, is_group: 0, is_notice: 0 }, A)
  await imOk('/enterprise/im/getContactInfo', { id: b.id, is_group: 0 }, A)
  await imOk('/enterprise/im/updateCard', {}, A)
  await imOk('/common/index/bindGroup', {}, A)
  await imOk('enterprise/im/getAdminNotice', {}, A)
  await imOk('enterprise/im/heatRanking', {}, A)
  await imOk('/enterprise/im/delChat', { id: 'system', is_group: 2 }, A)

  // an AI employee answers
  const asked = await imOk('/enterprise/im/askAi', { id: uuid(), toContactId: 7, type: 'text', content: '<p>武汉哪里值得买</p>', conversation_id: '' }, A)
  await imOk('/enterprise/im/endAskAi', { messageId: asked.data.robot.id, content: '<p>光谷东</p>', stopped: 1 }, A)

  // calls
  await imOk('/enterprise/im/turnCredentials', {}, A)
  const call = uuid()
  await imOk('/enterprise/im/sendToMsg', { toContactId: b.id, event: 'calling', type: 0, id: call }, A)
  await imOk('/enterprise/im/callState', { id: call }, B)

  // uploads and custom emoji
  const file = multipart({}, PNG)
  // Uploads call inject directly because the im helper always sends JSON. The file_id in this
  // reply is what emoji/add takes below.
  const upload = (await servers.im!.inject({ method: 'POST', url: '/common/upload/uploadFile', headers: { ...file.headers, authorization: A }, payload: file.payload })).json()
  expect(upload.code).toBe(0)
  const picture = multipart({}, PNG)
  expect((await servers.im!.inject({ method: 'POST', url: '/common/upload/uploadEmoji', headers: { ...picture.headers, authorization: A }, payload: picture.payload })).json().code).toBe(0)
  const emoji = await imOk('/enterprise/emoji/add', { file_id: upload.data.file_id }, A)
  await imOk('/enterprise/emoji/index', {}, A)
  await imOk('/enterprise/emoji/move', { ids: [emoji.data.at(-1).id] }, A)
  await imOk('/enterprise/emoji/del', { ids: [emoji.data[0].id] }, A)
  // The walk stored no file under this name. The route still counts as answered, because the
  // coverage test accepts a refusal from upload and static paths.
  await servers.im!.inject({ method: 'GET', url: '/uploads/' + 'f'.repeat(32) + '.png' })

  // quick replies
  const phrases = await imOk('/enterprise/quickReply/add', { content: '马上到' }, A)
  const mine = phrases.data.at(-1).id
  await imOk('/enterprise/quickReply/edit', { id: mine, content: '十分钟到' }, A)
  await imOk('/enterprise/quickReply/sort', { ids: [mine] }, A)
  await imOk('/enterprise/quickReply/index', {}, A)
  await imOk('/enterprise/quickReply/del', { id: mine }, A)

  // push subscriptions
  const endpoint = 'https://push.example.com/send/abc'
  await imOk('/enterprise/push/subscribe', { subscription: { endpoint, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } } }, A)
  await imOk('/enterprise/push/unsubscribe', { endpoint }, A)

  // a group through its whole life
  const group = await imOk('/enterprise/group/add', { name: '看房群', user_ids: [b.id] }, A)
  // The order of the group steps matters. C joins by code before being removed and is then added
  // back; ownership passes to B near the end, so clearMessage and removeGroup are sent with B's
  // token. Removing the group comes last, as the steps before it need it.
  const groupId = group.data.id
  await imOk('common/pub/bindGroup', { group_id: groupId }, A)
  const info = await imOk('/enterprise/group/groupInfo', { group_id: groupId }, A)
  await imOk('/enterprise/group/groupUserList', { group_id: groupId, limit: 20 }, A)
  await imOk('/enterprise/group/setNotice', { id: groupId, notice: '周六看房' }, A)
  await imOk('/enterprise/group/editGroupName', { id: groupId, displayName: '周末看房群' }, A)
  await imOk('/enterprise/group/groupSetting', { id: groupId, setting: { invite: 1 } }, A)
  await imOk('/enterprise/group/setNoSpeak', { id: groupId, nospeak: 0 }, A)
  await imOk('/enterprise/im/sendMessage', { id: uuid(), toContactId: groupId, is_group: 1, type: 'text', content: '<p>@王</p>', at: [b.id] }, A)
  await imOk('/enterprise/im/readAtMsg', { toContactId: groupId }, B)
  await imOk('/enterprise/group/joinGroup', { group_id: groupId, join_code: info.data.join_code }, c.token)
  await imOk('/enterprise/group/getAllUser', { group_id: groupId }, A)
  await imOk('/enterprise/group/setManager', { id: groupId, user_id: b.id }, A)
  await imOk('/enterprise/group/removeUser', { id: groupId, user_id: c.id }, A)
  await imOk('/enterprise/im/sendMessage', { id: uuid(), toContactId: c.id, is_group: 0, type: 'text', content: '<p>欢迎</p>' }, A)
  await imOk('/enterprise/group/addGroupUser', { id: groupId, user_ids: [c.id] }, A)
  await imOk('/enterprise/group/changeOwner', { id: groupId, user_id: b.id }, A)
  await imOk('/enterprise/group/clearMessage', { id: groupId }, B)
  await imOk('/enterprise/group/removeGroup', { id: groupId }, B)
  await imOk('/enterprise/friend/del', { id: b.id }, A)

  // content server: libraries, favourites, usage records, menus, cities, uploads
  const Q = a.qmd
  await content('POST', '/articleDictionary/list', Q, { skip: 0, size: 500 })
  await content('GET', '/articleDictionary/listBySpecifyKeys', Q)
  // The first item supplies the id for the calls to get below, so the library must hold at least
  // one article; the same goes for videos.
  const articles = await content('POST', '/knowledgeBase/list', Q, { skip: 0, size: 3 })
  await content('POST', '/knowledgeBase/listNoAuth', null, { skip: 0, size: 3 })
  await content('GET', '/Knowledgebase/title?count=3', Q)
  await content('GET', '/knowledgeBase/title?count=3', Q)
  await content('GET', `/knowledgeBase/get?id=${articles.items[0].id}`, Q)
  await content('GET', `/knowledgeBase/get?id=${articles.items[0].id}`, null)
  const videos = await content('POST', '/articleVideo/list', Q, { skip: 0, size: 3 })
  await content('POST', '/articleVideo/listNoAuth', null, { skip: 0, size: 3 })
  await content('GET', `/articleVideo/get?id=${videos.items[0].id}`, Q)
  await content('GET', `/articleVideo/getCueWord?id=${videos.items[0].id}`, Q)
  const favourite = { objectId: videos.items[0].id, objectName: 'video' }
  await content('POST', '/userFavorite/create', Q, favourite)
  await content('POST', '/userFavorite/isFavorite', Q, favourite)
  await content('POST', '/userFavorite/delete', Q, favourite)
  // Written straight to the database, because the walk sends the answer streams only empty
  // requests. It gives the list a record and supplies the id for the detail call.
  const usage = await recordUsage(servers.q, { userId: a.id, app: '文案创作', way: '口播文案', input: { query: '武汉' }, result: '<p>文案</p>' })
  await content('POST', '/userConsumption/list', Q, { skip: 0, size: 10 })
  await content('GET', `/userConsumption/detail?id=${usage}`, Q)
  await content('GET', '/menu/homeMenus', null)
  await content('GET', '/region/cities?skip=0&size=5000', Q)
  const avatar = multipart({ ext: 'png' }, PNG)
  const checked = (await servers.content!.inject({ method: 'POST', url: '/content/upload/mediaSecCheck', headers: { ...avatar.headers, authorization: `Bearer ${Q}` }, payload: avatar.payload })).json()
  expect(checked.errcode).toBe(0)
  await content('GET', `/contentCheck/getResult?traceId=${checked.traceId}`, Q)
  await content('POST', '/pcAccount/register', null, { mobile: AGENT_A })
  await content('GET', `/account/getcode?mobile=${AGENT_A}`, null)
  await content('GET', '/upload/files/' + '0'.repeat(8) + '-0000-0000-0000-' + '0'.repeat(12) + '.png', null)
  await content('GET', '/static/menu/nothing.svg', null)
  await content('GET', '/static/cover/999999.svg', null)
  await content('GET', '/static/avatar/999999.svg', null)
  await content('GET', '/static/video/template.webm', null)
  // the answer streams are written past the serializer; what goes through it is a refusal
  for (const path of ['/dify/sendMessage', '/dify/small-tips', '/dify/workflow', '/dify/workflowandchat']) await content('POST', path, null, {})
  await content('POST', '/dify/sendMessage', Q, {})
  for (const path of ['/healthz', '/readyz']) {
    await servers.im!.inject({ method: 'GET', url: path })
    await servers.content!.inject({ method: 'GET', url: '/content' + path })
  }

  // what ends a session or an account last
  const spare = await imOk('/common/Pub/loginByCode', { account: '13900000071', code: CODE }, '')
  await imOk('/common/Pub/logout', {}, spare.data.authToken)
  // The new password equals the old one, so the operation runs while AGENT_A's password stays what
  // the other sign-ins expect.
  await imOk('/enterprise/im/editPassword', { originalPassword: PASSWORD, newPassword: PASSWORD }, A)
  await imOk('/enterprise/im/editAccount', { account: '13900000072', newCode: CODE }, c.token)
  await imOk('/enterprise/im/closeAccount', { code: CODE }, c.token)
}

// The walk runs once, before any test, and the tests then judge what it recorded. A refused imOk
// call therefore fails the whole file here. Passing audit as prepare installs the hooks on each
// server ahead of its routes, and the 60 seconds replace the shorter default limit for hooks.
beforeAll(async () => {
  servers = await startTestServers({ TURN_URLS: 'turn:turn.example.com:3478', TURN_SECRET: 'audit-secret' }, { prepare: audit })
  await walk()
}, 60_000)
afterAll(async () => {
  await servers.close()
})

/** Where two JSON values first differ ("data[0].account: built "1380…", wire absent"), or '' when they are equal. */
function difference(built: unknown, wire: unknown, at = ''): string {
  const show = (v: unknown) => (v === undefined ? 'absent' : JSON.stringify(v).slice(0, 60))
  if (built && wire && typeof built === 'object' && typeof wire === 'object' && Array.isArray(built) === Array.isArray(wire)) {
    // The keys of both sides are joined, so a field found only on the wire is reported just like
    // one that was dropped.
    const keys = new Set([...Object.keys(built), ...Object.keys(wire)])
    for (const key of keys) {
      // Builds the path as it descends. For built {data: [{account: "1"}]} and wire {data: [{}]},
      // it goes from data to data[0] to data[0].account and returns: data[0].account: built "1",
      // wire absent.
      const found = difference((built as Record<string, unknown>)[key], (wire as Record<string, unknown>)[key], Array.isArray(built) ? `${at}[${key}]` : at ? `${at}.${key}` : key)
      if (found) return found
    }
    return ''
  }
  // Comparing JSON text keeps types apart: the number 1 and the string "1" differ, so a retyped
  // field is caught.
  return JSON.stringify(built) === JSON.stringify(wire) ? '' : `${at || '(reply)'}: built ${show(built)}, wire ${show(wire)}`
}

const name = (s: Seen) => `${s.server} ${s.route}`
const succeeded = (s: Seen) =>
  s.status === 200 && (/\/(healthz|readyz)$/.test(s.route) || s.server === 'content' ? !(s.wire as { exceptionType?: string } | null)?.exceptionType : (s.wire as { code?: number }).code === 0)
/** operations that only ever refuse (they point elsewhere) */
const REFUSE_ONLY = ['im POST /common/Pub/loginByWechatMobileCode', 'content POST /content/pcAccount/register', 'content GET /content/account/getcode']

describe('reply schemas', () => {
  it('name every field each handler builds, with its type: the wire carries exactly what was built', () => {
    // Covers refusals as well as successes. Only the first difference of each reply is listed, so
    // fixing one may reveal the next.
    const differing = seen.map((s) => ({ route: name(s), difference: difference(s.built, s.wire) })).filter((d) => d.difference)
    expect(differing).toEqual([])
  })

  it('exist on every route of both servers, and the walk saw every JSON route answer', () => {
    expect(schemaless.filter((r) => !NOT_JSON.some((re) => re.test(r)))).toEqual([])
    const routes = [...servers.im!.routeList.map((r) => `im ${r.method} ${r.url}`), ...servers.content!.routeList.map((r) => `content ${r.method} ${r.url}`)]
    const json = routes.filter((r) => !NOT_JSON.some((re) => re.test(r)))
    // A route counts once any recorded reply succeeded. Refusals are enough for the REFUSE_ONLY
    // operations, for static and upload paths, and for the /dify/ streams, whose successful
    // answers bypass the serializer.
    const answered = new Set(seen.filter((s) => succeeded(s) || REFUSE_ONLY.includes(name(s)) || /\/(static|upload\/files|uploads)\//.test(s.route) || s.route.includes('/dify/')).map(name))
    // Lists the JSON routes without such a reply. A newly added route fails here until walk calls
    // it or NOT_JSON names it.
    expect(json.filter((r) => !answered.has(r))).toEqual([])
  })

  it('let failures through in each server’s own form', () => {
    const failures = seen.filter((s) => !succeeded(s))
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(failures.length).toBeGreaterThan(5)
    for (const f of failures) expect(f.wire).toEqual(f.built)
    expect(failures.find((f) => f.route.includes('/dify/sendMessage') && f.status === 401)?.wire).toMatchObject({ exceptionType: 'AuthorizationException' })
  })
})

describe('a field no schema names', () => {
  // a test app with the real operation wrapper and schemas: handlers that pass whole rows
  let app: FastifyInstance
  let row: Record<string, unknown>
  beforeAll(async () => {
    // A real user row with two planted values. They are spread in last, so they win over any
    // fields of the same name and the test knows exactly which secret to look for.
    row = { ...(await getUserByAccount(servers.q, AGENT_B))!, password_hash: 'scrypt$secret', phone: '13700000000' }
    app = Fastify()
    const ctx = {} as ImContext
    op(app, ctx, '/own', { public: true, data: S.userInfo }, () => ok({ userInfo: row }))
    op(app, ctx, '/people', { public: true, data: S.arrayOf(S.personEntry) }, () => ok([row]))
    op(app, ctx, '/members', { public: true, data: S.arrayOf(S.member) }, () => ok([{ id: 1, userInfo: row }]))
    op(app, ctx, '/message', { public: true, data: S.message }, () => ok({ id: 'm1', fromUser: row, robot: { fromUser: row } }))
    // No data schema is declared here, and the row is handed over twice, as the data and under an
    // extra user key. Both must be gone from the reply.
    op(app, ctx, '/nothing', { public: true }, () => ok(row, { user: row }))
    await app.ready()
  })
  afterAll(() => app.close())

  // Each entry pairs a path with the field names its reply must lack. /own leaves account off its
  // list, while the other four must hide it; for /message the robot key itself has to disappear.
  it.each([
    ['/own', ['password_hash', 'phone', 'closed', 'kind', 'last_login_ip', 'create_time', 'py_of']],
    ['/people', ['password_hash', 'phone', 'account', 'email', 'last_login_ip']],
    ['/members', ['password_hash', 'phone', 'account', 'email']],
    ['/message', ['password_hash', 'phone', 'account', 'email', 'robot']],
    ['/nothing', ['password_hash', 'account', 'user']],
  ])('never leaves through %s', async (path, hidden) => {
    const text = (await app.inject({ method: 'POST', url: path })).body
    expect(JSON.parse(text).code).toBe(0)
    // The quotes make this match whole names only, so a longer key that merely contains phone
    // would not fail the test.
    for (const field of hidden) expect(text).not.toContain(`"${field}"`)
    // Looks for the value as well as the name, so the secret would be noticed even under another
    // key. The next line does the same for the account number on paths that must hide it.
    expect(text).not.toContain('scrypt$secret')
    if (hidden.includes('account')) expect(text).not.toContain(String(row.account))
  })
})
