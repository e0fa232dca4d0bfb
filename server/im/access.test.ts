/*
 * Checks over HTTP and the socket that one user cannot get at what belongs to another. The first
 * part looks for phone numbers in user information, conversation records and pushed frames; the
 * second tries to bind a terminal that is already somebody else's. The tests share one pair of
 * servers and the sessions of two agents, and some sign the same agents in again, so the earlier
 * tokens have to go on working beside the new ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_A, AGENT_B, Terminal, im, signIn, startTestServers, type Agent, type TestServers } from './test-support.ts'

let servers: TestServers
let a: Agent
let b: Agent

beforeAll(async () => {
  servers = await startTestServers()
  a = await signIn(servers, AGENT_A)
  b = await signIn(servers, AGENT_B)
})
afterAll(async () => {
  await servers.close()
})

describe('user information', () => {
  it('gives the phone number only to its owner', async () => {
    const own = await im(servers, '/enterprise/im/getUserInfo', { user_id: a.id }, a.token)
    expect(own.data.account).toBe(AGENT_A)
    // a friend, and anyone walking the sequential ids
    for (const id of [b.id, b.id + 1, b.id + 2]) {
      const other = await im(servers, '/enterprise/im/getUserInfo', { user_id: id }, a.token)
      // The ids after the friend's may belong to nobody or be refused, so an error is accepted as
      // well. Only a successful answer has to carry an empty account.
      if (other.code === 0) expect(other.data.account).toBe('')
    }
    // Searches the whole record, which also catches the number under some field other than
    // account.
    expect(JSON.stringify((await im(servers, '/enterprise/im/getUserInfo', { user_id: b.id }, a.token)).data)).not.toContain(AGENT_B)
  })

  it('keeps the phone number out of conversation records, even of a conversation opened by id', async () => {
    // anyone may open a conversation with a person by id where direct messages are allowed
    const stranger = await signIn(servers, AGENT_B)
    expect((await im(servers, '/enterprise/friend/addAiToFriends', { user_id: a.id }, stranger.token)).code).toBe(0)
    const info = await im(servers, '/enterprise/im/getContactInfo', { id: a.id, is_group: 0 }, stranger.token)
    expect(info.code).toBe(0)
    const list = await im(servers, '/enterprise/im/getContacts', {}, stranger.token)
    const frames = await Terminal.open(servers)
    await frames.bind(stranger)
    // The same call is repeated now that a terminal is bound, because the frame of the first call
    // went out before there was one to receive it.
    await im(servers, '/enterprise/friend/addAiToFriends', { user_id: a.id }, stranger.token)
    const appended = await frames.next((f) => f.type === 'appendContact')
    frames.close()
    for (const text of [JSON.stringify(info.data), JSON.stringify(list.data), JSON.stringify(appended)]) expect(text).not.toContain(AGENT_A)
    expect(info.data.account).toBe('')
  })
})

describe('binding a terminal', () => {
  it('refuses to take over a terminal bound to another user, by HTTP and by frame', async () => {
    const phone = await Terminal.open(servers)
    await phone.bind(a)
    // The token and the user id belong together here, so the only ground for the 403 is that the
    // terminal is bound to A.
    const taken = await im(servers, '/common/Pub/bindUid', { client_id: phone.clientId, user_id: b.id }, b.token)
    expect(taken).toMatchObject({ code: 403 })
    // The same attempt over the terminal's own socket: holding the connection does not entitle it
    // to change users.
    phone.send({ type: 'bindUid', user_id: b.id, token: b.token })
    expect(await phone.next((f) => f.type === 'error')).toMatchObject({ data: { msg: '绑定失败' } })
    // the terminal still gets A's frames, not B's
    await im(servers, '/enterprise/im/sendMessage', { id: crypto.randomUUID(), toContactId: a.id, type: 'text', content: '给A' }, b.token)
    expect((await phone.next((f) => f.type === 'simple')).data.content).toBe('给A')
    // its own user may bind it again
    expect((await im(servers, '/common/Pub/bindUid', { client_id: phone.clientId, user_id: a.id }, a.token)).code).toBe(0)
    phone.close()
  })

  it('lets another user bind a terminal once its user signed out there', async () => {
    const phone = await Terminal.open(servers)
    const first = await signIn(servers, AGENT_A)
    await phone.bind(first)
    // Passing the client_id makes signing out let go of this terminal too; the bind below depends
    // on that.
    await im(servers, '/common/Pub/logout', { client_id: phone.clientId }, first.token)
    expect((await im(servers, '/common/Pub/bindUid', { client_id: phone.clientId, user_id: b.id }, b.token)).code).toBe(0)
    phone.close()
  })
})
