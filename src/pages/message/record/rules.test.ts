/*
 * Pins how the chat history query changes as the user taps tabs, searches and turns pages, then
 * checks profile access and the sender line. Each helper returns a new query, so the cases can all
 * start from the shared q1 without affecting each other.
 */
import { describe, expect, it } from 'vitest'
import { chooseTab, initialQuery, pageQuery, profilesOpen, searchQuery, senderTime, toggleSearch } from './rules'

/**
 * The group flag is passed as a string on purpose: the query must still carry the number 1.
 */
const q1 = initialQuery({ id: 100001, is_group: '1' as any })

describe('history query', () => {
  it('starts on page 1 of all, ten at a time, with every field present', () => {
    expect(q1).toEqual({ toContactId: 100001, is_group: 1, type: 'all', keywords: '', page: 1, limit: 10 })
  })
  it('a new tab goes back to page 1; the chosen tab loads nothing', () => {
    const onPage3 = pageQuery(q1, 3)
    expect(chooseTab(onPage3, 'image')).toMatchObject({ type: 'image', page: 1 })
    // null tells the caller that nothing changed and no request is needed.
    expect(chooseTab(onPage3, 'all')).toBeNull()
  })
  it('searching keeps the page and the type', () => {
    const q = pageQuery(chooseTab(q1, 'text')!, 2)
    expect(searchQuery(q, '学区')).toMatchObject({ type: 'text', page: 2, keywords: '学区' })
  })
  it('search mode on clears the keywords without loading; off clears and loads', () => {
    const on = toggleSearch(searchQuery(q1, 'x'), false)
    // Entering search mode clears 'x' but sets load to false; leaving it clears the keywords and
    // asks for a reload.
    expect(on).toMatchObject({ searching: true, load: false, query: { keywords: '' } })
    const off = toggleSearch(searchQuery(q1, '学区'), true)
    expect(off).toMatchObject({ searching: false, load: true, query: { keywords: '' } })
  })
  it('keeps the page a whole number from 1', () => {
    expect(pageQuery(q1, 0).page).toBe(1)
    // Fractions are cut, not rounded, so 2.7 gives page 2.
    expect(pageQuery(q1, 2.7).page).toBe(2)
  })
})

describe('sender avatars and lines', () => {
  it.each([
    [{ is_group: 1, role: 3, setting: { profile: '0' } }, false],
    [{ is_group: 1, role: 2, setting: { profile: '0' } }, true],
    [{ is_group: 1, role: 3, setting: { profile: '1' } }, true],
    [{ is_group: 0, role: 1 }, false],
  ])('profiles open for %j: %s', (contact, open) => {
    expect(profilesOpen(contact)).toBe(open)
  })
  it('puts two no-break spaces between name and time', () => {
    expect(senderTime({ id: 1, type: 'text', content: '', fromUser: { realname: '张三' }, sendTime: Date.now() })).toMatch(/^张三\u00a0\u00a0\S/)
  })
})
