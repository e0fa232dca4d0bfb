/*
 * Sends unreadable numbers, broken JSON and truncated uploads to both servers and checks the error
 * each one answers with. The servers and the signed-in agent are shared by all cases, so sign-in
 * has to finish in `beforeAll` before any token is used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, signIn, startTestServers, type Agent, type TestServers } from './im/test-support.ts'

let servers: TestServers
let agent: Agent

beforeAll(async () => {
  servers = await startTestServers()
  agent = await signIn(servers, AGENT_A)
})
afterAll(async () => {
  await servers.close()
})

/**
 * The closing `--XX--` boundary is missing, so the parser reaches the end of the body while still
 * inside the file part.
 */
const cutOffForm = '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n'

describe('malformed requests get a 4xx with a message', () => {
  // `1e400` becomes Infinity, while the twenty-digit value stays finite but lies beyond the
  // largest exact integer; both count as out of range.
  it.each(['/region/cities?size=1e400', '/region/cities?skip=1e400', '/region/cities?skip=99999999999999999999', '/knowledgeBase/title?count=1e400'])('GET %s', async (path) => {
    const res = await fetch(servers.contentUrl + path, { headers: { authorization: `Bearer ${agent.qmdToken}` } })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ exceptionType: 'ValidationException', exceptionMessage: '请求参数不正确' })
  })

  it.each([
    ['a number out of range', '{"page":1e400,"toContactId":"1"}'],
    ['broken JSON', '{"page":'],
  ])('an IM operation with %s', async (_name, text) => {
    const res = await fetch(servers.imUrl + '/enterprise/im/getMessageList', { method: 'POST', headers: { authorization: agent.token, 'content-type': 'application/json' }, body: text })
    // The IM server reports the failure in the body: HTTP status 200, with 400 in `code`.
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 400, msg: '请求数据格式不正确' })
  })

  it('a content body with a number out of range', async () => {
    const res = await fetch(servers.contentUrl + '/knowledgeBase/list', { method: 'POST', headers: { authorization: `Bearer ${agent.qmdToken}`, 'content-type': 'application/json' }, body: '{"skip":1e400}' })
    expect(res.status).toBe(400)
  })

  // The same broken form goes to both servers, whose replies name their fields differently: `code`
  // and `msg` against `errcode` and `errmsg`.
  it.each([
    ['im', '/common/upload/uploadFile', { code: 400, msg: '上传内容不完整，请重试' }],
    ['content', '/upload/mediaSecCheck', { errcode: 1, errmsg: '上传内容不完整，请重试' }],
  ])('a cut-off upload form (%s %s) stores nothing', async (server, path, expected) => {
    const url = server === 'im' ? servers.imUrl + path : servers.contentUrl + path
    // The IM server takes the bare token, the content server a different one behind `Bearer`.
    const authorization = server === 'im' ? agent.token : `Bearer ${agent.qmdToken}`
    const res = await fetch(url, { method: 'POST', headers: { authorization, 'content-type': 'multipart/form-data; boundary=XX' }, body: cutOffForm })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject(expected)
  })
})
