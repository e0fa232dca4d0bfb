/*
 * Tests the picker rules as pure functions over one small contact list. The first group checks who
 * becomes a candidate for each purpose, the second how searching, checking and unchecking change
 * the picked records. Values are compared as strings, although the contact ids are partly numbers.
 */
import { describe, expect, it } from 'vitest'
import type { ContactRecord } from '@/utils/records'
import { contactCandidates, memberCandidates, mergeChecked, pickFromMain, pickFromResults, searchCandidates, unpick } from './rules'

/**
 * Each entry stands for one rule: ordinary people, tenant 0, `is_group` 2 feeds, two groups, and
 * id 16, which looks like a person but is excluded by its id.
 */
const contacts: ContactRecord[] = [
  { id: 2, displayName: '张三', name_py: 'zhangsan', is_group: 0, tenant_id: 1 },
  { id: 3, displayName: '李四', name_py: 'lisi', is_group: 0, tenant_id: 1 },
  { id: 7, displayName: 'AI写手', is_group: 0, tenant_id: 0 },
  { id: 'admin_notice', displayName: '系统通知', is_group: 2, tenant_id: 1 },
  { id: 100001, displayName: '经纪人群', is_group: 1, tenant_id: 1 },
  { id: 100002, displayName: '看房群', is_group: 1, tenant_id: 1 },
  { id: 16, displayName: '高热榜单', is_group: 0, tenant_id: 1 },
  { id: 'system', displayName: '系统消息', is_group: 2, tenant_id: 1 },
]

describe('candidates', () => {
  it('forward from a group lists the people and the other groups, marked 群聊, never the group itself nor the feeds', () => {
    // The current group is given as a string while its record has a number, and must still be left
    // out.
    const { candidates } = contactCandidates(contacts, 3, { contactId: '100001' })
    expect(candidates.map((c) => c.text)).toEqual(['张三', '李四', '看房群（群聊）'])
  })
  it('type 1 starts with the partner picked', () => {
    const s = contactCandidates(contacts, 1, { contactId: 3 })
    expect(s.checked).toEqual(['3'])
    expect(s.picked.map((p) => p.text)).toEqual(['李四'])
  })
  it('type 2 shows present members but does not let them be picked', () => {
    const s = contactCandidates(contacts, 2, { userIds: [2] })
    expect(s.candidates.map((c) => [c.text, c.disable])).toEqual([
      ['张三', true],
      ['李四', false],
    ])
    // Both values are checked, but 2 is disabled, so only 3 becomes a pick.
    expect(pickFromMain(s.candidates, ['2', '3'], true).map((c) => c.value)).toEqual(['3'])
  })
  it('group mentions drop the user and authorise only owner and managers', () => {
    const members = [
      { role: 1, userInfo: { id: 1, displayName: '群主' } },
      { role: 3, userInfo: { id: 9, displayName: '我' } },
      { role: 2, userInfo: { id: 5, displayName: '管理员', name_py: 'guanliyuan' } },
    ]
    // User 9 has role 3, which does not authorise; user 5 below has role 2, which does, even with
    // the id given as a string.
    const plain = memberCandidates(members, 9)
    expect(plain.authorised).toBe(false)
    expect(plain.candidates.map((c) => [c.value, c.realname])).toEqual([
      ['1', '群主'],
      ['5', '管理员'],
    ])
    expect(memberCandidates(members, '5').authorised).toBe(true)
  })
})

describe('search and picks', () => {
  // Type 0 keeps people only, so just 张三 and 李四 remain for the tests below.
  const { candidates } = contactCandidates(contacts, 0)
  it('matches name or pinyin, case-sensitive', () => {
    // Found through `name_py` 'zhangsan'; the capitals in the next check match nothing.
    expect(searchCandidates(candidates, 'zh').map((c) => c.text)).toEqual(['张三'])
    expect(searchCandidates(candidates, 'ZH')).toEqual([])
    expect(searchCandidates(candidates, '李')).toHaveLength(1)
  })
  it('a second pick replaces the first when single', () => {
    // Of the checked values the last one wins, so 3 replaces 2.
    expect(pickFromMain(candidates, ['2', '3'], false).map((c) => c.value)).toEqual(['3'])
  })
  it('results add to the picks once and unchecking a result keeps it', () => {
    const first = pickFromResults([], candidates, ['2'], true)
    // Value 2 is already picked and is not added twice; 3 goes behind it.
    const again = pickFromResults(first, candidates, ['2', '3'], true)
    expect(again.map((c) => c.value)).toEqual(['2', '3'])
    // An empty selection among the results leaves both earlier picks.
    expect(pickFromResults(again, candidates, [], true)).toHaveLength(2)
    expect(mergeChecked(['2'], ['2', '3'], true)).toEqual(['2', '3'])
  })
  it('a tap on a picked avatar unpicks and unchecks', () => {
    const picked = pickFromMain(candidates, ['2', '3'], true)
    // The record and its checked value go together, or the main list would still show the person
    // as chosen.
    expect(unpick(picked, ['2', '3'], '2')).toEqual({ picked: [picked[1]], checked: ['3'] })
  })
})
