/*
 * Pins down the chat-info rules as plain input and output, with no screen or store involved. Small
 * builders make the member records, and tables of cases cover the roles, the grid limits and the
 * conditions that open a profile. Several inputs are deliberately loose, such as ids and roles
 * given as text.
 */
import { describe, expect, it } from 'vitest'
import { leaveAction, noticeLine, rolesOf, settingCopy, shownMembers, tileTap, type MemberRecord } from './rules'

const member = (id: number, role = 3): MemberRecord => ({ role, userInfo: { id, displayName: `成员${id}` } })
/**
 * Ids run from 1 to n, and the first member is the owner (role 1), the rest plain members (role
 * 3).
 */
const group = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1, i === 0 ? 1 : 3))

describe('roles from the member records', () => {
  it.each([
    ['owner', [member(9, 1), member(2)], 9, { owner: true, manager: false, authorised: true }],
    ['manager, id given as text', [member(1, 1), member(9, '2' as any)], '9', { owner: false, manager: true, authorised: true }],
    ['plain member', [member(1, 1), member(9)], 9, { owner: false, manager: false, authorised: false }],
    ['not signed in', [member(1, 1)], undefined, { owner: false, manager: false, authorised: false }],
  ])('%s', (_name, list, userId, expected) => {
    expect(rolesOf(list, userId)).toEqual(expected)
  })
})

describe('member grid', () => {
  // 18 members is the last size shown whole. From 19 on the list is cut even when only one is
  // over, so an authorised user sees 18 of 19.
  it.each([
    [25, true, '1', 18],
    [25, false, '1', 19],
    [25, false, '0', 20],
    [19, true, '0', 18],
    [18, true, '1', 18],
    [5, false, '0', 5],
  ])('%i members, authorised %s, invite %s: %i tiles', (n, authorised, invite, tiles) => {
    expect(shownMembers(group(n), authorised, invite)).toHaveLength(tiles)
  })
})

describe('a tap on a member tile', () => {
  // Every condition that would open a profile is off here, so each override further down proves
  // that it suffices alone.
  const base = { userId: 1, isGroup: true, role: 3, profile: '0', isContact: () => false }
  it('does nothing on the own tile', () => {
    expect(tileTap(member(1), base)).toEqual({ kind: 'none' })
  })
  it('refuses a stranger to a plain member while profiles are closed', () => {
    expect(tileTap(member(5), base)).toEqual({ kind: 'privacy' })
  })
  it.each([
    ['a manager', { role: 2 }],
    ['an open group', { profile: '1' }],
    ['a known contact', { isContact: (id: unknown) => String(id) === '5' }],
    ['a one-to-one partner', { isGroup: false }],
  ])('opens the profile for %s', (_name, over) => {
    expect(tileTap(member(5), { ...base, ...over })).toEqual({ kind: 'open', url: '/pages/contacts/detail?id=5' })
  })
})

describe('settings copy and texts', () => {
  it('turns loose values into the switch texts and keeps nospeak a text', () => {
    // The number 1 and `true` both become '1', as the switches compare texts.
    expect(settingCopy({ manage: 1, invite: '0', history: true, profile: '0', nospeak: 2 })).toEqual({ manage: '1', invite: '0', history: '1', profile: '0', nospeak: '2' })
    expect(settingCopy(undefined).nospeak).toBe('0')
    // 7 is not one of the three choices, so it falls back to '0'.
    expect(settingCopy({ nospeak: 7 }).nospeak).toBe('0')
  })
  it('names the leave action by role', () => {
    expect(leaveAction(true).title).toBe('确定要解散群聊吗?')
    expect(leaveAction(false)).toEqual({ name: '退出群聊', title: '确定要退出群聊吗?' })
  })
  it('shows a missing notice as 暂无公告 and a notice on one line', () => {
    expect(noticeLine(undefined)).toBe('暂无公告')
    expect(noticeLine('  ')).toBe('暂无公告')
    // The line break becomes a single space; a notice of spaces alone trims to nothing and gets
    // the placeholder.
    expect(noticeLine('周六\n看房')).toBe('周六 看房')
  })
})
