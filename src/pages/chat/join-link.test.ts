/*
 * Checks that a join link escapes its code, so an ampersand cannot split the query, and that group
 * ids parse only as positive integers.
 */
import { describe, expect, it } from 'vitest'
import { groupIdOf, joinLink } from './join-link'

describe('group join link', () => {
  it('points at the join screen of the group on the app host, with the code', () => {
    expect(joinLink('http://host:8080/', 100001, 'a&b')).toBe('http://host:8080/#/pages/chat/join?group_id=100001&code=a%26b')
  })
  it.each([['100001', 100001], ['0', null], ['1;drop', null], [undefined, null], ['-3', null]])('reads %j as %j', (v, id) => {
    expect(groupIdOf(v)).toBe(id)
  })
})
