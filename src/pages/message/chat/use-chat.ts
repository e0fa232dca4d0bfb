/** Wires the chat rules to the app: the conversation store, the servers, the bus and the screen's lifecycle. */
import { nextTick, reactive, watch, type Ref } from 'vue'
import { onHide, onLoad, onReady, onShow, onUnload } from '@/app/lifecycle'
import { getCurrentPages, reLaunch } from '@/app/navigator'
import { contentStreamConfig, useStream } from '@/common/stream'
import { socketIo } from '@/common/socket'
import { bus } from '@/platform/bus'
import { afterNextFrame, oncePerFrame } from '@/platform/frame'
import { getClipboardData } from '@/platform/clipboard'
import { inputWaiting } from '@/platform/input-frame'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { keepHistory, storedHistory } from './stored-history'
import { warmAnswerRenderer } from './answer'

const deviceStorage = { get: (key: string) => getStorageSync(key), set: (key: string, value: unknown) => setStorageSync(key, value) }
import { showToast } from '@/platform/ui'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { friendApi, msgApi } from '@/utils/api'
import { AI_OPTIMIZE_CONTENT } from '@/utils/storage-keys'
import { getUuid } from '@/utils/utils'
import { useDelivery } from '@/components/message/outbox'
import { createChat } from './controller'
import { callScreenAbove, openContactId } from './rules'
import { createChatState, type ChatDeps } from './state'

/** `windowed`: the bubble list draws only what is near the viewport and scrolls to its end itself. */
export function useChat(listEl: Ref<HTMLElement | null>, windowed?: { toEnd(): void; toMessage?(id: string): boolean }) {
  const login = useLoginStore()
  const store = useMessageStore()
  const stream = useStream()
  const sessionId = getUuid()

  const deps: ChatDeps = {
    store: {
      get msgList() {
        return store.msgList
      },
      get msgAt() {
        return store.msgAt
      },
      set msgAt(v: number) {
        store.msgAt = v
      },
      findContact: (id) => (id === undefined || id === null || id === '' ? undefined : store.findContact(id as string)),
      shownContact: (id) => (id === undefined || id === null || id === '' ? undefined : store.shownContact(id as string)),
      updateContacts: (patch) => store.updateContacts(patch as any),
      checkMsg: (m, cb) => store.checkMsg(m as any, cb),
      appendMsg: (m) => store.appendMsg(m),
      clearList: () => void store.msgList.splice(0),
    },
    user: () => login.userInfo,
    redoTime: () => Number(login.globalConfig?.chatInfo?.redoTime) || 0,
    api: {
      getMessageList: msgApi.getMessageList,
      groupInfo: msgApi.groupInfo,
      setMsgIsRead: msgApi.setMsgIsRead,
      askAi: msgApi.askAi,
      endAskAi: msgApi.endAskAi,
      readAtMsg: msgApi.readAtMsg,
      addAiToFriends: friendApi.addAiToFriends,
      sendMessage: msgApi.sendMessage,
      messagePosition: msgApi.messagePosition,
    },
    deliver: (entry, file) => useDelivery().send(entry as any, file),
    unsent: (contactId) => useDelivery().unsent(contactId as string),
    history: {
      keep: (contactId, list) => keepHistory(deviceStorage, String(login.userInfo?.user_id ?? ''), contactId, list),
      load: (contactId) => storedHistory(deviceStorage, String(login.userInfo?.user_id ?? ''), contactId),
    },
    emit: (event, payload) => bus.emit(event, payload),
    toast: (title) => showToast({ title, icon: 'none' }),
    relaunch: (url) => void reLaunch({ url }).catch((err) => console.error('relaunch failed', err)),
    readClipboard: () => getClipboardData(),
    takeAutoSendText: () => {
      const text = getStorageSync(AI_OPTIMIZE_CONTENT)
      removeStorageSync(AI_OPTIMIZE_CONTENT)
      return typeof text === 'string' ? text : ''
    },
    ping: () => socketIo.send({ type: 'ping' }),
    stream: { start: (config, handlers, pacing) => void stream.start(config, handlers, pacing), stop: () => stream.stop() },
    streamBase: () => {
      const user = login.userInfo
      const base = contentStreamConfig('/dify/sendMessage', {
        body: { user: user.account ?? '', city: user.city_name ?? '', session_id: sessionId },
        inputs: { city: user.city_name ?? '' },
      })
      return user.qmd_token ? { ...base, token: user.qmd_token } : base
    },
    view: {
      afterRender: () => nextTick(),
      measure: () => {
        const el = listEl.value
        return el ? { contentHeight: el.scrollHeight, visibleHeight: el.clientHeight, scrollTop: el.scrollTop } : null
      },
      windowed,
      restoreScroll: (top) => {
        if (listEl.value) listEl.value.scrollTop = top
      },
      inView: (id) => {
        const list = listEl.value
        const row = list?.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(id)}"]`)
        if (!list || !row) return false
        const box = list.getBoundingClientRect()
        const top = row.getBoundingClientRect().top
        return top >= box.top - 1 && top < box.bottom
      },
      follow: oncePerFrame(() => {
        const el = listEl.value
        if (el) el.scrollTop = el.scrollHeight
      }),
      afterFrame: afterNextFrame,
      inputWaiting,
      revealMessage: async (id) => {
        // the row may take a moment to be drawn after the pages went in
        for (let tries = 0; tries < 40; tries++) {
          // a windowed list draws the row once it is scrolled near it; it measures new rows as it
          // goes, so the scroll is asked for again until the row is there
          if (tries % 4 === 0) windowed?.toMessage?.(id)
          const row = listEl.value?.querySelector<HTMLElement>(`[data-msg-id="${CSS.escape(id)}"]`)
          if (row) {
            row.scrollIntoView({ block: 'center' })
            row.classList.add('msg-row--flash')
            setTimeout(() => row.classList.remove('msg-row--flash'), 2000)
            return true
          }
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
        return false
      },
    },
    openContactId: () => openContactId(getCurrentPages()),
  }

  const chat = createChat(deps, reactive(createChatState()))

  const onTyping = (e: any) => chat.onTyping(e)
  const onSocketStatus = (ok: unknown) => chat.onSocketStatus(ok)

  /** this screen's id on the stack, known from its first show on top */
  let ownPage: number | undefined
  // frames reach the chat while it shows, and while only the call screen stands above it
  const onFrame = (frame: any) => {
    if (chat.state.active || callScreenAbove(getCurrentPages(), ownPage)) chat.onFrame(frame)
  }

  let stopWarming = () => {}
  onLoad((query) => {
    bus.on('typing', onTyping)
    bus.on('socketStatus', onSocketStatus)
    void chat.open(query).then(() => {
      // an AI employee's chat: its first answer renders without paying for the renderer's first run
      if (chat.isAi()) stopWarming = warmAnswerRenderer()
    })
  })
  onShow(() => {
    ownPage ??= getCurrentPages().at(-1)?.id
    // (again on every show: a socket restart drops every listener of the frames)
    bus.off('getPositonsOrder', onFrame)
    bus.on('getPositonsOrder', onFrame)
    chat.show()
  })
  onReady(() => chat.onReady())
  onHide(() => chat.hide())
  onUnload(() => {
    stopWarming()
    chat.close()
    bus.off('typing', onTyping)
    bus.off('socketStatus', onSocketStatus)
    bus.off('getPositonsOrder', onFrame)
  })

  watch(
    () => store.newMessage,
    (m) => chat.onNewMessage(m as any),
  )
  // the list follows the position the rules ask for
  watch(
    () => chat.state.scrollTop,
    (top) => {
      if (listEl.value) listEl.value.scrollTop = top
    },
  )

  return { chat, state: chat.state, store, login }
}
