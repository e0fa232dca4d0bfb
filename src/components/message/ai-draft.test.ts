/*
 * Checks the rules behind an AI-drafted reply: which chats and messages offer it, how a chat
 * becomes the context lines of the request, and how an answer is cut for the composer. The cases
 * call these rules directly on hand-made records, with no screen or request involved. One message
 * builder feeds both the menu cases and the context cases.
 */
import { describe, expect, it } from 'vitest'
import { contextLines, draftOffered, draftOfferedFor, draftQuery, draftText } from './ai-draft'

const ME = 1
/**
 * `over` is spread last, so a case can replace or add a field, as the recalled message does with
 * `is_undo`.
 */
const msg = (id: number, from: number, content: string, over = {}) => ({ id, type: 'text', content: `<p>${content}</p>`, fromUser: { id: from }, ...over })

describe('where AI帮回 is offered', () => {
  it.each([
    ['a person', { id: 2, is_group: 0, tenant_id: 1 }, true],
    ['an AI employee', { id: 10, is_group: 0, tenant_id: 0 }, false],
    ['a group', { id: 8, is_group: 1, tenant_id: 1 }, false],
    ['the support contact', { id: '5', is_group: 0, tenant_id: 1 }, false],
    ['the ranking feed', { id: 16, is_group: 0, tenant_id: 1 }, false],
    ['a chat not loaded yet', { is_group: 0 }, false],
  ])('%s: %s', (_name, contact, offered) => {
    expect(draftOffered(contact as any)).toBe(offered)
  })

  it('offers the menu item on received texts only', () => {
    const person = { id: 2, is_group: 0, tenant_id: 1 }
    expect(draftOfferedFor(msg(1, 2, '在吗') as any, person, ME)).toBe(true)
    expect(draftOfferedFor(msg(1, ME, '在的') as any, person, ME)).toBe(false)
    expect(draftOfferedFor({ ...msg(1, 2, ''), type: 'image' } as any, person, ME)).toBe(false)
  })
})

describe('the request', () => {
  // Odd ids come from the client and even ids from the agent. Of the 26 entries the event and the
  // recalled text drop out, which leaves 24, so the last 20 begin at id 5.
  const chat = [
    ...Array.from({ length: 22 }, (_, i) => msg(i + 1, i % 2 ? ME : 2, `第${i + 1}条`)),
    { id: 23, type: 'image', content: 'http://x/a.png', fromUser: { id: 2 } },
    { id: 24, type: 'event', content: '你撤回了一条消息', fromUser: { id: ME } },
    msg(25, ME, '撤回的', { is_undo: 1 }),
    msg(26, 2, '价格<b>还能</b>谈吗'),
  ] as any[]

  it('takes the last 20 messages, oldest first, marked by who said them, pictures as [图片], no events or recalls', () => {
    const lines = contextLines(chat, ME)
    expect(lines).toHaveLength(20)
    expect(lines[0]).toBe('客户：第5条')
    expect(lines.slice(-3)).toEqual(['经纪人：第22条', '客户：[图片]', '客户：价格还能谈吗'])
  })

  it('ends the context at the chosen message', () => {
    // The list is cut after id 3 before the 20-message limit applies, so just three lines remain
    // here.
    expect(contextLines(chat, ME, chat[2]).slice(-2)).toEqual(['经纪人：第2条', '客户：第3条'])
  })

  it('starts with the mark and carries the profile, the chat and the chosen message', () => {
    const q = draftQuery(['客户：在吗'], { realname: '王磊', city_name: '杭州市', motto: '学区房、靠谱' }, '客户：在吗')
    const lines = q.split('\n')
    expect(lines[0]).toBe('【AI帮回】')
    expect(lines).toContain('经纪人资料：姓名：王磊；城市：杭州市；标签：学区房、靠谱')
    expect(lines.slice(-2)).toEqual(['客户：在吗', '需要回复：客户：在吗'])
  })

  it('fits the draft into the composer', () => {
    expect(draftText('  您好\r\n在的  ')).toBe('您好\n在的')
    // Spreading counts code points, the same unit `draftText` cuts by.
    expect([...draftText('房'.repeat(400))]).toHaveLength(300)
  })
})
