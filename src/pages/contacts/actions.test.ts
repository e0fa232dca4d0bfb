/*
 * Runs the profile's friend actions against fake server calls and a fake conversation store. Every
 * case checks two sides: what was sent, and which local effects followed. Local changes may happen
 * only after a reply with code 0, so refused replies are paired with checks that nothing was
 * renamed, removed or reopened.
 */
import { describe, expect, it, vi } from 'vitest'
import { confirmAdd, confirmRemark, deleteFriend, mayRemark, type FriendDeps } from './actions'

/**
 * Builds fresh mocks per test. One reply answers all three server calls, and known decides whether
 * the store has a conversation with that user.
 */
function deps(reply: { code: number; msg?: string } = { code: 0, msg: '好了' }, known = true) {
  const toasts: string[] = []
  const d = {
    addFriend: vi.fn(async () => reply),
    setNickname: vi.fn(async () => reply),
    delFriend: vi.fn(async () => reply),
    toast: (t: string) => toasts.push(t),
    hasContact: () => known,
    renameContact: vi.fn(),
    removeContact: vi.fn(),
    relaunchHome: vi.fn(),
  } satisfies FriendDeps
  // The mocks are checked with satisfies instead of being typed as FriendDeps, so their mock type
  // is kept. Toasts are collected in an array to compare texts in order.
  return { d, toasts }
}
const stranger = { user_id: 2, realname: '李四' }
/**
 * The friendship has its own id, 30, distinct from user id 2. Mixing them up would show in the
 * call checks below.
 */
const friend = { ...stranger, friend: { friend_id: 30, nickname: '' } }

describe('friend actions', () => {
  it('an empty verification text is refused before anything is sent', async () => {
    const { d, toasts } = deps()
    expect(await confirmAdd(stranger, '  ', d)).toBe(false)
    expect(toasts).toEqual(['请输入备注！'])
    expect(d.addFriend).not.toHaveBeenCalled()
  })
  it('a request with text shows the server message', async () => {
    const { d, toasts } = deps({ code: 0, msg: '好友申请已发送' })
    expect(await confirmAdd(stranger, '我是小林', d)).toBe(true)
    expect(d.addFriend).toHaveBeenCalledWith({ user_id: 2, remark: '我是小林' })
    expect(toasts).toEqual(['好友申请已发送'])
  })
  it('a remark needs a friendship and a text', async () => {
    const { d, toasts } = deps()
    expect(mayRemark(stranger, d)).toBe(false)
    // An empty field keeps the dialog open for another try, unlike a server refusal, which closes
    // it.
    expect((await confirmRemark(friend, '', d)).keepOpen).toBe(true)
    expect(toasts).toEqual(['无法设置', '请输入好友备注！'])
    expect(d.setNickname).not.toHaveBeenCalled()
  })
  it('a saved remark renames the conversation too', async () => {
    const { d } = deps()
    const r = await confirmRemark(friend, '李总', d)
    expect(d.setNickname).toHaveBeenCalledWith({ friend_id: 30, nickname: '李总' })
    expect(r.profile.friend?.nickname).toBe('李总')
    // The store is renamed by user id 2, while the server call above used friendship id 30.
    expect(d.renameContact).toHaveBeenCalledWith(2, '李总')
  })
  it('a refused remark or delete changes nothing', async () => {
    const { d } = deps({ code: 400, msg: '好友不存在' })
    const r = await confirmRemark(friend, '李总', d)
    // Identity is compared on purpose: a refusal hands back the very same object, not an equal
    // copy.
    expect(r.profile).toBe(friend)
    expect(d.renameContact).not.toHaveBeenCalled()
    expect(await deleteFriend(friend, d)).toBe(false)
    expect(d.removeContact).not.toHaveBeenCalled()
    expect(d.relaunchHome).not.toHaveBeenCalled()
  })
  it('a deleted friend leaves the list and the home screen opens', async () => {
    const { d } = deps()
    expect(await deleteFriend(friend, d)).toBe(true)
    // Deleting sends the user id, not the friendship id that setNickname takes.
    expect(d.delFriend).toHaveBeenCalledWith({ id: 2 })
    expect(d.removeContact).toHaveBeenCalledWith(2)
    expect(d.relaunchHome).toHaveBeenCalled()
  })
})
