/*
 * Checks the role rules behind the group member screen: which actions a row offers, how the search
 * matches, and who may invite. The builder makes records with just the fields these functions
 * read; role 1 is the owner, 2 a manager and 3 a plain member.
 */
import { describe, expect, it } from 'vitest'
import { filterMembers, mayInvite, memberActions } from './members'

const m = (id: number, role: number, name = `成员${id}`, py = '') => ({ role, userInfo: { id, displayName: name, name_py: py } })

describe('member actions', () => {
  it.each([
    ['owner on a member', m(5, 3), 1, ['profile', 'setManager', 'remove']],
    ['owner on a manager', m(5, 2), 1, ['profile', 'unsetManager', 'remove']],
    ['manager on a member', m(5, 3), 2, ['profile', 'remove']],
    ['manager on another manager', m(5, 2), 2, ['profile']],
    ['manager on the owner', m(5, 1), 2, ['profile']],
    ['member on a member', m(5, 3), 3, ['profile']],
  ])('%s', (_n, target, role, actions) => {
    expect(memberActions(target, role as number, 1)).toEqual(actions)
  })
  // The record holds the id as the number 1 and the caller passes the string '1', so ids must
  // match across types.
  it('offers nothing on the own row', () => {
    expect(memberActions(m(1, 1), 1, '1')).toEqual([])
  })
})

describe('search and invitations', () => {
  it('finds by name or pinyin', () => {
    const list = [m(1, 1, '张三', 'zhangsan'), m(2, 3, '李四', 'lisi')]
    expect(filterMembers(list, 'li').map((x) => x.userInfo.id)).toEqual([2])
    expect(filterMembers(list, '张').map((x) => x.userInfo.id)).toEqual([1])
    // A lone space trims to nothing, which returns the list unfiltered.
    expect(filterMembers(list, ' ')).toHaveLength(2)
  })
  it('lets members invite only while the group allows it', () => {
    expect(mayInvite(3, '0')).toBe(false)
    expect(mayInvite(3, '1')).toBe(true)
    expect(mayInvite(2, '0')).toBe(true)
  })
})
