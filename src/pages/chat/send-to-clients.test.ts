/*
 * Checks sending one text to several picked conversations, with the message call and the list
 * update replaced by recorders. The flow test follows a picked list through deduplication, one
 * send per conversation and the final tally. The other cases cover the pure steps around it: the
 * HTML written for the text, the wording of the result and the limits on the picked list.
 */
import { describe, expect, it } from 'vitest'
import type { Candidate } from '@/components/user-select/rules'
import { articleText, outcomeText, pickProblem, sendToClients, textHtml } from './send-to-clients'

const person = (id: number, name: string): Candidate => ({ id, value: String(id), text: name, displayName: name, disable: false, is_group: 0 })
const group = (id: string, name: string): Candidate => ({ id, value: id, text: `${name}（群聊）`, displayName: name, disable: false, is_group: 1 })
/**
 * The token is here so that the flow test can show it does not travel inside the message's
 * fromUser.
 */
const agent = { user_id: 1, realname: '林晓安', displayName: '林晓安', avatar: '', account: '13800000001', token: 'secret' }

describe('sending a text to clients', () => {
  it('writes each line as a paragraph, escaped, as the composer would', () => {
    // The empty middle line becomes a paragraph holding only a br, so the gap between the two
    // lines survives as three paragraphs.
    expect(textHtml('总价<300>万\n\n电话 138-0000 & "满五"')).toBe('<p>总价&lt;300&gt;万</p><p><br></p><p>电话 138-0000 &amp; &quot;满五&quot;</p>')
    expect(articleText(' 在上海买房 ', 'https://app/#/pages/knowledge/detail?id=3')).toBe('在上海买房\nhttps://app/#/pages/knowledge/detail?id=3')
  })

  it('sends once to every picked conversation and names the ones that failed', async () => {
    const bodies: Record<string, any>[] = []
    const shown: unknown[] = []
    // Person 2 appears twice. The keys are p:2, g:g1, p:2 and p:3, so the third entry is skipped
    // and three sends remain.
    const picked = [person(2, '周子航'), group('g1', '看房群'), person(2, '周子航'), person(3, '王先生')]
    const outcome = await sendToClients('一条文案', picked, agent, {
      sendMessage: async (body) => {
        bodies.push(body)
        // A non-zero code counts as a failure without an exception, and the loop still carries on
        // to later targets.
        if (body.toContactId === 3) return { code: 1, msg: '对方已不是您的好友' }
        return { code: 0, data: body }
      },
      sent: (record) => shown.push(record.toContactId),
    })
    expect(outcome).toEqual({ sent: 2, failed: ['王先生'] })
    expect(bodies.map((b) => [b.toContactId, b.is_group])).toEqual([[2, 0], ['g1', 1], [3, 0]])
    // A record is built inside the loop for each target, so the three sends must not share an id.
    expect(new Set(bodies.map((b) => b.id)).size).toBe(3)
    expect(bodies[0]).toMatchObject({ type: 'text', content: '<p>一条文案</p>', from_user: 1 })
    expect(bodies[0]!.fromUser.token).toBeUndefined()
    // The list callback runs for accepted messages alone; 3 was refused and is missing here.
    expect(shown).toEqual([2, 'g1'])
  })

  it.each([
    [{ sent: 3, failed: [] }, { toast: '已发送给3位客户' }],
    [{ sent: 1, failed: ['王先生', '看房群'] }, { dialog: '已发送给1位客户，以下发送失败：王先生、看房群' }],
    [{ sent: 0, failed: ['王先生'] }, { dialog: '发送失败：王先生' }],
  ])('%o is told as %o', (outcome, words) => expect(outcomeText(outcome)).toEqual(words))

  it('takes one to nine conversations', () => {
    expect(pickProblem([])).toBe('请选择客户')
    // Nine is still accepted and ten is refused, which fixes the upper limit as inclusive.
    expect(pickProblem(Array.from({ length: 9 }, (_, i) => person(i, `客户${i}`)))).toBeNull()
    expect(pickProblem(Array.from({ length: 10 }, (_, i) => person(i, `客户${i}`)))).toBe('最多选择9位客户')
  })
})
