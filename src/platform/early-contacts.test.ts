/*
 * Runs the page's early script against a prepared localStorage, hash and config meta with fetch
 * stubbed, then checks the request it sends and what takeEarlyContacts hands over. The two modules
 * share only a slot on globalThis, so startPage has to finish before a test takes the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { takeEarlyContacts } from './early-contacts'

/** Runs the page's early script afresh against this storage. */
async function startPage(stored: Record<string, unknown>, hash = '#/pages/chat/index') {
  localStorage.clear()
  location.hash = hash
  for (const [key, value] of Object.entries(stored)) localStorage.setItem('tavrilo:' + key, JSON.stringify(value))
  // The script does its work while being imported, so a cached module would send nothing on a
  // second start.
  vi.resetModules()
  await import('./early-contacts-start')
}

describe('the early conversation-list request', () => {
  const fetch = vi.fn()
  beforeEach(() => {
    fetch.mockReset()
    fetch.mockResolvedValue({ ok: true, json: async () => ({ code: 0, data: ['row'] }) })
    vi.stubGlobal('fetch', fetch)
    const meta = document.createElement('meta')
    meta.name = 'tavrilo-config'
    meta.content = JSON.stringify({ imUrl: 'https://im.example/' })
    document.head.append(meta)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    document.head.querySelectorAll('meta[name="tavrilo-config"]').forEach((m) => m.remove())
    // Taking empties the global slot even when the token gets null, so no answer reaches the next
    // test.
    takeEarlyContacts('')
  })

  it('asks for the whole list as the IM client would, and hands it once to the session that asked', async () => {
    await startPage({ authToken: 'tok-1', clientId: 'c-9', cid: 7 })
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('https://im.example/enterprise/im/getContacts')
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'tok-1', clientId: 'c-9', cid: '7', apptype: 'APP' } })
    expect(await takeEarlyContacts('tok-1')).toEqual({ code: 0, data: ['row'] })
    expect(takeEarlyContacts('tok-1')).toBeNull()
  })

  // An empty stored list still counts as stored, since only null lets the script go on.
  it.each([
    ['signed out', {}, undefined],
    ['a stored list (the app asks for what changed)', { authToken: 'tok-1', allContacts: [] }, undefined],
    ['the start is at another screen', { authToken: 'tok-1' }, '#/pages/message/call?msg_id=1'],
  ])('sends nothing when %s', async (_case, stored, hash) => {
    await startPage(stored, hash)
    expect(fetch).not.toHaveBeenCalled()
    expect(takeEarlyContacts('tok-1')).toBeNull()
  })

  it('gives nothing to another session, and a failed request is no answer', async () => {
    await startPage({ authToken: 'tok-1' })
    expect(takeEarlyContacts('tok-2')).toBeNull()
    fetch.mockRejectedValue(new Error('offline'))
    await startPage({ authToken: 'tok-1' })
    // The script's own catch turns the rejection into undefined, unlike the null given when there
    // is no early answer.
    expect(await takeEarlyContacts('tok-1')).toBeUndefined()
  })
})
