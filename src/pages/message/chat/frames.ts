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
      if (sameId(data?.toContactId, deps.openContactId())) {
        state.mentionList = Array.isArray(data.list) ? data.list : []
        state.mentionCount = Number(data.count) || 0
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
      payload = target
    }
  }
  // the server finishes an answer the user stopped; what the user kept stays
  if (Number(payload.stream) === 1 && stoppedAnswers(state).has(String(payload.id))) return
  if (Number(payload.stream) === 1) state.sending = Number(payload.rotob) !== 999
  deps.store.checkMsg(payload, () => void scrollToBottom(ctx))
  deps.store.appendMsg(payload)

  const contact = deps.store.findContact(openId) ?? state.contact
  let isAt = Number(contact.is_at) || 0
  if (Array.isArray(payload.at) && payload.at.some((id: unknown) => sameId(id, userId))) {
    deps.store.msgAt = Math.max(0, deps.store.msgAt - 1)
    isAt = Math.max(0, isAt - 1)
  }
  const patch: Rec = { id: openId, unread: 0, is_at: isAt }
  if (payload.conversation_id !== undefined && payload.conversation_id !== null) {
    patch.conversation_id = payload.conversation_id
    state.contact.conversation_id = payload.conversation_id
  }
  deps.store.updateContacts(patch)
  void scrollToBottom(ctx)
}
