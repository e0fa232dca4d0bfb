/*
 * Checks how a forward request is put together: the menu query is normalised, the source
 * conversation is found from it, and the picked contacts become the request body.
 */
import { describe, expect, it } from 'vitest'
import { forwardBody, readForwardQuery, sourceConversation } from './forward'

describe('forwarding', () => {
  it('reads the menu query and finds the conversation of the message in the open chat', () => {
    const q = readForwardQuery({ type: 'forward', id: 'abc', msg_id: '42' })
    expect(q).toEqual({ type: 3, contact_id: '', id: 'abc', msg_id: '42' })
    expect(sourceConversation(q, [{ id: 'x', type: 'text', content: '' }, { id: 'abc', type: 'text', content: '', toContactId: 100001 }])).toBe('100001')
    expect(sourceConversation({ ...q, contact_id: '9' }, [])).toBe('9')
    // With no contact_id and no matching record, the result is an empty string rather than
    // undefined.
    expect(sourceConversation(q, [])).toBe('')
  })
  it('sends each picked conversation once, groups marked', () => {
    const body = forwardBody(readForwardQuery({ type: '3', id: 'abc' }), [
      { id: 2, value: '2', is_group: 0 },
      { id: 100002, value: '100002', is_group: 1 },
      { id: 2, value: '2', is_group: 0 },
    ])
    // The repeated id 2 is dropped, and msg_id is left out because the query had none.
    expect(body).toEqual({ id: 'abc', contacts: [{ id: 2, is_group: 0 }, { id: 100002, is_group: 1 }] })
  })
})
