/** The chat screen's logic: opening, sending, read marks, typing and the screen's lifecycle. */
import { createAnswerFlow, quickQuestion } from './answer'
import { createFrameMemory, handleFrame, readMentions } from './frames'
import { PAGE_SIZE, loadPage, onListScroll, openAtMessage, scrollToBottom } from './history'
import { jumpToFirstUnread, nextMention, offerUnreadPill, unreadSeen } from './jumps'
import { quickPrompts } from './quick-prompts'
import { canSpeak, completeRecord, isAiContact, isIntermediateAiFrame, mergeById, profilesOpen, sameId, type Rec } from './rules'
import { createChatState, type ChatCtx, type ChatDeps } from './state'
import { createMessage } from '@/utils/records'

/** How long an unknown AI employee may take to show up in the reloaded contacts. */
export const CONTACT_WAIT_MS = 6000
const CONTACT_POLL_MS = 250
export const CONTACT_MISSING_TEXT = '未能打开该会话，请稍后重试'
export const MUTED_TEXT = '群已开启禁言，无法发送消息'

/** Waits for a contact to appear in the store; re-asks for the contacts once halfway. */
export function waitForContact(deps: ChatDeps, id: unknown, timeoutMs = CONTACT_WAIT_MS): Promise<Rec | null> {
  return new Promise((resolve) => {
    let waited = 0
    let askedAgain = false
    const tick = () => {
      const found = deps.store.findContact(id)
      if (found) return resolve(found)
      if (waited >= timeoutMs) return resolve(null)
      if (!askedAgain && waited >= timeoutMs / 2) {
        askedAgain = true
        deps.emit('initContacts')
      }
      waited += CONTACT_POLL_MS
      setTimeout(tick, CONTACT_POLL_MS)
    }
    tick()
  })
}

export function createChat(deps: ChatDeps, state = createChatState()) {
  const ctx: ChatCtx = { state, deps }
  const answers = createAnswerFlow(ctx)
  const memory = createFrameMemory()
  let source = ''
  let ready = false
  let autoSendDone = false

  const isAi = () => isAiContact(state.contact)

  async function open(query: Record<string, string>): Promise<void> {
    const id = String(query.id ?? '')
    source = String(query.source ?? '')
    state.contactId = id
    state.prompts = quickPrompts(id)
    deps.store.clearList()
    let contact = deps.store.findContact(id)
    if (!contact) {
      state.open = 'waiting'
      try {
        await deps.api.addAiToFriends({ user_id: id })
      } catch (err) {
        console.error('addAiToFriends failed', err)
      }
      deps.emit('initContacts')
      contact = (await waitForContact(deps, id)) ?? undefined
      if (state.closed) return
      if (!contact) {
        state.open = 'failed'
        deps.toast(CONTACT_MISSING_TEXT)
        return
      }
    }
    state.profilesOpen = profilesOpen(contact)
    state.contact = { ...contact }
    state.isGroup = Number(contact.is_group) || 0
    state.open = 'ready'
    const at = String(query.msgId ?? '')
    const unread = Number(contact.unread) || 0
    if (at) void openAtMessage(ctx, at).then((found) => (found || state.closed ? undefined : loadPage(ctx, 1)))
    else
      void loadPage(ctx, 1)
        // the list settles at its end first; then the pill says how much came in above
        .then(() => new Promise((resolve) => setTimeout(resolve, 800)))
        .then(() => (state.closed ? undefined : offerUnreadPill(ctx, unread)))
    if (state.isGroup === 1) {
      void loadGroupInfo()
      void readMentions(ctx)
    }
    if (Number(contact.unread) > 0) deps.store.updateContacts({ id: contact.id, unread: 0 })
    maybeAutoSend()
  }

  async function loadGroupInfo(): Promise<void> {
    try {
      const reply = await deps.api.groupInfo({ group_id: state.contact.id })
      if (reply?.code === 0) state.memberCount = Number(reply.data?.groupUserCount) || 0
    } catch (err) {
      console.error('group info not loaded', err)
    }
  }

  /** The view is ready: a hand-over text from another screen is sent once the contact is known. */
  function onReady(): void {
    ready = true
    maybeAutoSend()
  }

  function maybeAutoSend(): void {
    if (!ready || autoSendDone || state.open !== 'ready' || source !== 'autoSend') return
    autoSendDone = true
    const text = deps.takeAutoSendText()
    if (text) send(createMessage({ type: 'text', content: text, extends: '' }))
  }

  /** Sends a record made by the composer (or resends one already in the list). */
  function send(record: Rec, resend = false, file?: Blob): boolean {
    if (state.open !== 'ready') return false
    if (isAi() && state.sending) return false
    if (!canSpeak(state.contact)) {
      deps.toast(MUTED_TEXT)
      return false
    }
    completeRecord(record, deps.user(), state.contact)
    const entry = resend ? record : mergeById(deps.store.msgList, record).entry
    if (isAi()) {
      void answers.ask(entry)
      return true
    }
    void scrollToBottom(ctx)
    if (deps.deliver) deps.deliver(entry, file)
    else void deliver(entry)
    return true
  }

  /** Messages to people and groups go to the IM server; the reply's record replaces ours. */
  async function deliver(entry: Rec): Promise<void> {
    let reply
    try {
      reply = await deps.api.sendMessage({ ...entry })
    } catch (err) {
      console.error('sendMessage failed', err)
    }
    const target = deps.store.msgList.find((m) => sameId(m.id, entry.id)) ?? entry
    if (reply?.code !== 0) {
      target.status = 'failed'
      if (reply?.msg) deps.toast(reply.msg)
      return
    }
    if (reply.data && typeof reply.data === 'object') Object.assign(target, { ...reply.data, id: target.id })
    if (target.status === 'going') target.status = 'succeed'
  }

  function resend(message: Rec): void {
    message.status = 'going'
    send(message, true)
  }

  function sendText(text: string): boolean {
    if (!text.trim()) return false
    return send(createMessage({ type: 'text', content: text }))
  }

  /** A quick-prompt button or a suggested question. */
  async function tapQuick(value: string): Promise<void> {
    if (state.sending) return
    const text = await quickQuestion(ctx, value)
    if (text) sendText(text)
  }

  function onTyping(event: { message?: Rec; status?: boolean } | null | undefined): void {
    const m = event?.message
    if (m && (sameId(m.from_user, state.contact.id) || sameId(m.fromUser?.id, state.contact.id))) {
      state.sending = !!event!.status
      state.chatting = !!event!.status
      mergeById(deps.store.msgList, m)
    }
    setTimeout(() => void scrollToBottom(ctx), 100)
  }

  /** The store's newest message: read marks for others' messages in this chat. */
  function onNewMessage(m: Rec | null | undefined): void {
    if (!m || !sameId(m.toContactId, state.contact.id)) return
    if (sameId(m.from_user, deps.user().user_id)) return
    if (!isIntermediateAiFrame(m)) {
      void deps.api
        .setMsgIsRead({ toContactId: state.contact.id, is_group: state.contact.is_group, messages: m, fromUser: m.from_user })
        .catch((err) => console.error('read mark failed', err))
    }
    if (!state.atBottom && !state.chatting) void scrollToBottom(ctx)
  }

  function onSocketStatus(connected: unknown): void {
    if (connected !== true || state.open !== 'ready') return
    state.page = 1
    void loadPage(ctx, 1)
    if (state.isGroup === 1) void loadGroupInfo()
  }

  let shownBefore = false
  function show(): void {
    state.active = true
    deps.ping()
    void answers.resync()
    // a screen hidden under another one (the call screen) loses its scroll place: back on top it
    // goes to the end if it was there, else back to where the reader was
    if (shownBefore && state.open === 'ready') {
      void deps.view.afterRender().then(() => (state.atBottom ? scrollToBottom(ctx) : deps.view.restoreScroll?.(state.lastScrollTop)))
    }
    shownBefore = true
  }

  function hide(): void {
    state.active = false
    answers.drop()
    keepShownPage()
  }

  /** What the chat shows now (without messages still in the outbox) is what it opens with offline. */
  function keepShownPage(): void {
    const id = state.contact?.id
    if (!deps.history || id === undefined || !deps.store.msgList.length) return
    const unsent = new Set((deps.unsent?.(id) ?? []).map((m) => String(m.id)))
    deps.history.keep(id, deps.store.msgList.filter((m) => !unsent.has(String(m.id))).slice(-PAGE_SIZE))
  }

  function close(): void {
    state.closed = true
    hide()
    state.scrollBusy = false
    deps.store.clearList()
  }

  return {
    state,
    ctx,
    open,
    onReady,
    show,
    hide,
    close,
    send,
    sendText,
    resend,
    tapQuick,
    stopAnswer: () => answers.stop(),
    onFrame: (frame: Rec) => handleFrame(ctx, memory, frame),
    onTyping,
    onNewMessage,
    onSocketStatus,
    onScroll: (e: { scrollTop: number; scrollHeight: number; clientHeight: number }) => {
      onListScroll(ctx, e)
      unreadSeen(ctx)
    },
    scrollToBottom: () => scrollToBottom(ctx),
    jumpToFirstUnread: () => jumpToFirstUnread(ctx),
    nextMention: () => nextMention(ctx),
    isAi,
  }
}

export type Chat = ReturnType<typeof createChat>
