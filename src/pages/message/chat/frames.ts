/** What the frames re-broadcast by the socket change on an open chat screen. */
import { stoppedAnswers } from './answer'
import { scrollToBottom } from './history'
import { belongsToChat, findById, sameId, type Rec } from './rules'
import type { ChatCtx } from './state'

const CALL_EVENTS = ['calling', 'hangup', 'otherOpt']

export interface FrameMemory {
  /** the last "calling" payload, which later result codes complete */
  calling: Rec | null
}

export function createFrameMemory(): FrameMemory {
  return { calling: null }
}

export function handleFrame(ctx: ChatCtx, memory: FrameMemory, frame: Rec | null | undefined): void {
  if (!frame || typeof frame !== 'object') return
  const { state, deps } = ctx
  const list = deps.store.msgList
  const data = frame.data
  const userId = deps.user().user_id
  const oneToOne = Number(state.contact.is_group ?? state.isGroup) === 0

  switch (frame.type) {
    case 'isRead':
      if (Array.isArray(data)) for (const id of data) { const m = findById(list, id); if (m) m.is_read = 1 }
      return
    case 'readAll':
      if (sameId(data?.toContactId, state.contact.id) && oneToOne) for (const m of list) m.is_read = 1
      return
    case 'isOnline':
      if (sameId(data?.id, state.contact.id)) state.contact.is_online = data.is_online
      return
    case 'undoMessage': {
      const m = findById(list, data?.id)
      if (!m) return
      // a recall made on this phone is already shown
      const own = sameId(data.from_user, userId) && Number(data.isMobile) === 1 && Date.now() - Number(data.sendTime) < deps.redoTime() * 1000
      if (!own) Object.assign(m, data)
      return
    }
    case 'delMessage': {
      const i = list.findIndex((m) => sameId(m?.id, data?.id))
      if (i >= 0) list.splice(i, 1)
      return
    }
    case 'updateMessage': {
      const m = findById(list, data?.id)
      if (m) Object.assign(m, data)
      return
    }
    case 'atMsgList':
      // an empty list only says the server holds none unread any more (this chat read them itself);
      // the control keeps pointing to the ones read on opening until it is used
      if (sameId(data?.toContactId, deps.openContactId()) && Array.isArray(data.list) && data.list.length > 0) {
        state.mentionList = data.list
        state.mentionCount = Number(data.count) || data.list.length
      }
      return
    case 'removeUser':
      if (sameId(data?.group_id, deps.openContactId()) && sameId(data?.user_id, userId)) {
        deps.toast('您已被移出群聊！')
        deps.relaunch('/pages/index/index')
      }
      return
    case 'clearMessage':
      if (sameId(data?.group_id, deps.openContactId())) {
        deps.store.clearList()
        deps.store.updateContacts({ id: data.group_id, lastContent: '' })
      }
      return
    case 'simple':
    case 'group':
    case 'webrtc':
      messageFrame(ctx, memory, data)
      return
  }
}

function messageFrame(ctx: ChatCtx, memory: FrameMemory, input: Rec | null | undefined): void {
  const { state, deps } = ctx
  let payload = input
  if (!payload || typeof payload !== 'object') return
  const openId = deps.openContactId()
  const userId = deps.user().user_id
  // only this conversation's frames may touch its records, the remembered invitation included
  if (!belongsToChat(payload, openId, userId)) return
  if (payload.type === 'webrtc') {
    const ext = payload.extends ?? {}
    if (!CALL_EVENTS.includes(ext.event)) return
    if (ext.event === 'calling') memory.calling = payload
    const code = parseInt(ext.code, 10)
    if (code >= 902 && code <= 907) {
      const target = memory.calling ?? payload
      target.content = payload.content
      // the bubble shows the list's entry of the invitation (the same id): it is replaced by one
      // with the outcome, as the entry may be a plain record the view does not watch
      const list = deps.store.msgList
      const at = list.findIndex((m) => sameId(m?.id, target.id))
      if (at >= 0) list.splice(at, 1, { ...list[at], content: payload.content })
      payload = target
    }
  }
  // the server finishes an answer the user stopped; what the user kept stays
  if (Number(payload.stream) === 1 && stoppedAnswers(state).has(String(payload.id))) return
  if (Number(payload.stream) === 1) state.sending = Number(payload.rotob) !== 999
  deps.store.checkMsg(payload, () => void scrollToBottom(ctx))
  deps.store.appendMsg(payload)

  const contact = deps.store.shownContact(openId) ?? state.contact
  let isAt = Number(contact.is_at) || 0
  if (Array.isArray(payload.at) && payload.at.some((id: unknown) => sameId(id, userId))) {
    deps.store.msgAt = Math.max(0, deps.store.msgAt - 1)
    isAt = Math.max(0, isAt - 1)
    // seen here, so read on the server too: the next list refresh must not bring the mark back
    if (Number(payload.is_group) === 1 && !sameId(payload.from_user, userId)) void readMentions(ctx, false)
  }
  const patch: Rec = { id: openId, unread: 0, is_at: isAt }
  if (payload.conversation_id !== undefined && payload.conversation_id !== null) {
    patch.conversation_id = payload.conversation_id
    state.contact.conversation_id = payload.conversation_id
  }
  deps.store.updateContacts(patch)
  void scrollToBottom(ctx)
}

/**
 * Marks the open group's mentions of the user as read, on the server and in the list. With
 * `point` the mentions that were unread stay listed for the chat's "有人@我" control.
 */
export async function readMentions(ctx: ChatCtx, point = true): Promise<void> {
  const { state, deps } = ctx
  const id = state.contact.id
  let reply
  try {
    reply = await deps.api.readAtMsg({ toContactId: id })
  } catch (err) {
    console.error('mentions not marked read', err)
  }
  if (reply?.code !== 0) return
  const list = Array.isArray(reply.data) ? reply.data : []
  if (point && list.length > 0) {
    state.mentionList = list
    state.mentionCount = list.length
  }
  const contact = deps.store.shownContact(id)
  if (contact && Number(contact.is_at) > 0) deps.store.updateContacts({ id, is_at: 0 })
}
