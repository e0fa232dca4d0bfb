/*
 * Checks which rows and buttons a contact profile shows, and the texts in its rows. A shared
 * context and two sample people are varied one field at a time, so a changed flag points to a
 * single rule. Many expectations use toMatchObject, so flags left out of a case are not checked by
 * it.
 */
import { describe, expect, it } from 'vitest'
import { addressText, profileView, sexLabel, type ProfileContext } from './profile'

const calls = { webrtc: 1, simpleChat: 1 }
/**
 * The default is user 1 in runMode 2 with calls enabled; a case overrides only what it is about.
 */
const ctx = (over: Partial<ProfileContext> = {}): ProfileContext => ({ userId: 1, runMode: 2, ipregion: '1', chatInfo: calls, ...over })
const person = { user_id: 2, realname: '李四', account: '13912345678' }
const friend = { ...person, friend: { friend_id: 30, nickname: '' } }

describe('profile rows and buttons', () => {
  it('shows no buttons and no remark row on the own profile', () => {
    // Both runMode 1 and the friend entry would normally open messaging, so this shows that being
    // one's own profile outranks them.
    const v = profileView({ ...person, user_id: 1, friend: { friend_id: 1 } }, ctx({ runMode: 1 }))
    expect(v).toMatchObject({ own: true, remarkRow: false, message: false, phone: false, calls: false, addFriend: false, deleteFriend: false })
  })
  it('offers only 加好友 to a stranger in runMode 2', () => {
    expect(profileView(person, ctx())).toMatchObject({ addFriend: true, message: false, phone: false, calls: false, deleteFriend: false, remarkRow: false })
  })
  it('offers everything but adding to a friend in runMode 2', () => {
    expect(profileView(friend, ctx())).toMatchObject({ addFriend: false, message: true, phone: true, calls: true, deleteFriend: true, remarkRow: true })
  })
  it('offers messaging to everybody in runMode 1, and no friend actions', () => {
    // runMode is given as a string here and as a number below; both must count as 1.
    expect(profileView(person, ctx({ runMode: '1' }))).toMatchObject({ message: true, addFriend: false, deleteFriend: false, remarkRow: false })
    expect(profileView(friend, ctx({ runMode: 1 }))).toMatchObject({ message: true, deleteFriend: false })
  })
  it.each([
    ['an e-mail address', 'li@example.com', false],
    ['a number starting 12', '12912345678', false],
    ['a ten-digit number', '1391234567', false],
    ['a mobile number', '15012345678', true],
  ])('phone button for %s: %s', (_n, account, shown) => {
    // A friend is used so that messaging is allowed and the account's format alone decides the
    // phone button.
    expect(profileView({ ...friend, account }, ctx()).phone).toBe(shown)
  })
  // Both switches must be non-zero. The undefined row expects missing settings to count as off,
  // and the last row shows that '1' and 2 both count as on.
  it.each([
    [{ webrtc: 0, simpleChat: 1 }, false],
    [{ webrtc: 1, simpleChat: '0' }, false],
    [undefined, false],
    [{ webrtc: '1', simpleChat: 2 }, true],
  ])('calls with %j: %s', (chatInfo, shown) => {
    expect(profileView(friend, ctx({ chatInfo })).calls).toBe(shown)
  })
  it('shows no buttons before the record has loaded', () => {
    // In runMode 1 a loaded stranger would get messaging, so only the missing user_id holds the
    // buttons back.
    expect(profileView({}, ctx({ runMode: 1 }))).toMatchObject({ message: false, addFriend: false })
  })
})

describe('texts', () => {
  // The string '1' is read as a number, while undefined and an empty string must not slip through
  // as 0, which would label them 女.
  it.each([[0, '女'], [1, '男'], [2, '未知'], [5, '未知'], ['1', '男'], [undefined, '未知'], ['', '未知']])('sex %j is %s', (sex, label) => {
    expect(sexLabel(sex)).toBe(label)
  })
  it('hides the address row for ipregion "0" and shows 未知 without a sign-in address', () => {
    expect(profileView(person, ctx({ ipregion: '0' })).addressRow).toBe(false)
    expect(profileView(person, ctx({ ipregion: '1' })).addressRow).toBe(true)
    expect(addressText({ last_login_ip: '' })).toBe('未知')
    expect(addressText({ last_login_ip: '1.2.*.*', location: '上海' })).toBe('1.2.*.* （上海）')
    // An address without a place keeps the address and puts 未知 inside the brackets only.
    expect(addressText({ last_login_ip: '1.2.3.4' })).toBe('1.2.3.4 （未知）')
  })
})
