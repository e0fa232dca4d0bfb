/*
 * Fixes the rules for the conversation list: which rows a tab shows, how counters are worded, what
 * marks a row carries and where a tap leads. The functions under test get plain records and return
 * plain values, so each case is a record with a few changed fields and the expected result.
 */
import { describe, expect, it } from 'vitest'
import { countLabel, filterContacts, hasOnlineDot, mentionLabel, rowMark, rowTarget, swipeLabels, tabCount, type ConversationRow } from './conversation-list'

/**
 * The base row is read, unmentioned, unmuted and has a last message; each test overrides just the
 * fields it is about.
 */
const row = (id: number | string, fields: Partial<ConversationRow> = {}): ConversationRow => ({ id, lastContent: '你好', unread: 0, is_at: 0, is_notice: 1, ...fields })

describe('filter tabs', () => {
  // Counters stop at 99, so 100 already reads "99+". Zero, negative and missing counts give no
  // label, and counts that come as text work too.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
    ['12', '12'],
    [undefined, ''],
  ])('counter of %s is %j', (count, label) => {
    expect(countLabel(count)).toBe(label)
  })

  it('"所有" never carries a counter; "未读" shows unread and "@我的" mentions', () => {
    const counters = { unread: 150, msgAt: 2 }
    expect([tabCount(0, counters), tabCount(1, counters), tabCount(2, counters)]).toEqual(['', '99+', '2'])
  })

  it('filters keep the store order; an unread conversation without last content is under "未读" only', () => {
    // Row 2 has no last message, so tab 0 leaves it out while tab 1 keeps it for its 4 unread. Row
    // 4 has nothing unread, and row 3 alone has a mention.
    const list = [row(1, { is_top: 1, unread: 2 }), row(2, { lastContent: '', unread: 4 }), row(3, { is_at: 1, unread: 1 }), row(4)]
    expect(filterContacts(list, 0).map((r) => r.id)).toEqual([1, 3, 4])
    expect(filterContacts(list, 1).map((r) => r.id)).toEqual([1, 2, 3])
    expect(filterContacts(list, 2).map((r) => r.id)).toEqual([3])
    expect(filterContacts(null, 0)).toEqual([])
  })
})

describe('row content', () => {
  // tenant_id 0 marks an AI employee, who shows the dot whatever the flags say; a missing
  // tenant_id must not be taken for 0. The last argument switches presence for people, and a group
  // gets no dot even when marked online.
  it.each([
    ['AI employee, offline flags', { tenant_id: 0, is_group: 0, is_online: 0 }, 0, true],
    ['person online, presence shown', { tenant_id: 9, is_group: 0, is_online: 1 }, 1, true],
    ['person online, presence hidden', { tenant_id: 9, is_group: 0, is_online: 1 }, 0, false],
    ['group marked online', { tenant_id: 9, is_group: 1, is_online: 1 }, 1, false],
    ['no tenant is not an AI employee', { is_group: 0, is_online: 0 }, 1, false],
  ])('online dot: %s', (_name, fields, chatOnline, dot) => {
    expect(hasOnlineDot(row(1, fields), chatOnline)).toBe(dot)
  })

  // is_notice 0 means muted. Unread messages win over the bell: a muted row with 120 unread shows
  // a muted "99+" badge, and the bell appears only at zero.
  it.each([
    [{ unread: 3, is_notice: 1 }, { kind: 'badge', text: '3', muted: false }],
    [{ unread: 120, is_notice: 0 }, { kind: 'badge', text: '99+', muted: true }],
    [{ unread: 0, is_notice: 0 }, { kind: 'mutedBell' }],
    [{ unread: 0, is_notice: 1 }, { kind: 'none' }],
  ])('mark under the time for %j', (fields, mark) => {
    expect(rowMark(row(1, fields))).toEqual(mark)
  })

  it('mention line and swipe labels follow the record', () => {
    // A single mention has its own wording without a number; larger counts use the same 99 cap as
    // the tabs.
    expect([1, 2, 150].map((n) => mentionLabel(row(1, { is_at: n })))).toEqual(['[有人@我]', '[2条@我]', '[99+条@我]'])
    expect(mentionLabel(row(1))).toBe('')
    // The labels name what the swipe will do, not the present state, so a pinned row offers to
    // unpin.
    expect(swipeLabels(row(1, { is_top: 1, is_notice: 1 }))).toEqual({ pin: '取消置顶', mute: '免扰' })
    expect(swipeLabels(row(1, { is_top: 0, is_notice: 0 }))).toEqual({ pin: '置顶聊天', mute: '取消免扰' })
  })

  it('the hot-ranking entry opens the ranking, whatever the id type; others open their chat', () => {
    // The id may come as a number or as text, and both forms of 16 must reach the ranking page.
    expect(rowTarget({ id: 16 })).toBe('/pages/message/ranking?id=16')
    expect(rowTarget({ id: '16' })).toBe('/pages/message/ranking?id=16')
    expect(rowTarget({ id: 7 })).toBe('/pages/message/chat?id=7')
    expect(rowTarget({ id: 'admin_notice' })).toBe('/pages/message/chat?id=admin_notice')
  })
})
