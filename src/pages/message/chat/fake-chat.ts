/** Test doubles for the chat rules: an in-memory store, recorded server calls and a scripted stream. */
import type { StreamConfig, StreamHandlers, StreamPacing } from '@/common/stream'
import { sameId, type Rec } from './rules'
import type { ChatDeps, ImCall } from './state'

type Replies = Partial<Record<keyof ChatDeps['api'], (body: Rec) => any>>

/**
 * Builds a fresh set of doubles per call. The contacts array is used as passed, not copied, so a
 * test can push a contact later to play a finished reload.
 */
export function fakeDeps(options: { contacts?: Rec[]; user?: Rec; replies?: Replies; redoTime?: number; clipboard?: string; autoSend?: string } = {}) {
  const contacts: Rec[] = options.contacts ?? []
  const calls: { op: string; body: Rec }[] = []
  const events: { event: string; payload: unknown }[] = []
  const toasts: string[] = []
  const relaunched: string[] = []
  const streams: { config: StreamConfig; handlers: StreamHandlers; pacing?: StreamPacing; stopped: boolean }[] = []
  let autoSend = options.autoSend ?? ''
  // Tests get this same object back, and measure copies it on each call, so changing a height here
  // affects the next measurement.
  const view = { contentHeight: 1000, visibleHeight: 600 }

  // Makes one recorded server call. Recording happens before any waiting, so ops sees the call
  // right after it is made. A scripted reply that throws becomes a rejected promise, like a failed
  // request.
  const call =
    (op: keyof ChatDeps['api']): ImCall =>
    async (body) => {
      // The JSON copy freezes the body as sent; later changes to the record do not reach it.
      // Fields that are undefined disappear from the copy.
      calls.push({ op, body: JSON.parse(JSON.stringify(body)) })
      const reply = options.replies?.[op]
      return reply ? reply(body) : { code: 0, data: op === 'getMessageList' ? [] : {} }
    }

  const store = {
    msgList: [] as Rec[],
    msgAt: 0,
    newMessage: {} as Rec,
    contacts,
    findContact: (id: unknown) => contacts.find((c) => sameId(c.id, id)),
    shownContact: (id: unknown) => contacts.find((c) => sameId(c.id, id)),
    updateContacts(patch: Rec) {
      const c = contacts.find((x) => sameId(x.id, patch.id))
      if (c) Object.assign(c, patch)
    },
    // Appends an unknown id. A known id is updated just for a stream 1 frame with a truthy rotob,
    // and then the callback runs; any other repeat is ignored.
    checkMsg(m: Rec, cb?: () => void) {
      const found = store.msgList.find((x) => sameId(x.id, m.id))
      if (!found) store.msgList.push(m)
      else if (Number(m.stream) === 1 && m.rotob) {
        Object.assign(found, { content: m.content, question: m.question, meta: m.meta })
        cb?.()
      }
    },
    appendMsg(m: Rec) {
      store.newMessage = m
    },
    // Emptying in place keeps the same array, so references held elsewhere see the cleared list.
    clearList() {
      store.msgList.splice(0)
    },
  }

  const deps: ChatDeps = {
    store,
    user: () => options.user ?? { user_id: 1, account: '13800000001', realname: '张三', qmd_token: 'secret-qmd', city_name: '成都' },
    redoTime: () => options.redoTime ?? 120,
    api: {
      getMessageList: call('getMessageList'),
      groupInfo: call('groupInfo'),
      setMsgIsRead: call('setMsgIsRead'),
      askAi: call('askAi'),
      endAskAi: call('endAskAi'),
      addAiToFriends: call('addAiToFriends'),
      sendMessage: call('sendMessage'),
      readAtMsg: call('readAtMsg'),
      messagePosition: call('messagePosition'),
    },
    emit: (event, payload) => void events.push({ event, payload }),
    toast: (text) => void toasts.push(text),
    relaunch: (url) => void relaunched.push(url),
    readClipboard: async () => options.clipboard ?? '',
    // Hands the text over once; later calls get an empty string.
    takeAutoSendText: () => {
      const t = autoSend
      autoSend = ''
      return t
    },
    ping: () => {},
    stream: {
      // A new start marks the earlier streams as stopped, so at most the newest is running. Its
      // handlers are kept so that a test can feed it by hand.
      start(config, handlers, pacing) {
        for (const s of streams) s.stopped = true
        streams.push({ config: JSON.parse(JSON.stringify(config)), handlers, pacing, stopped: false })
      },
      stop() {
        for (const s of streams) s.stopped = true
      },
    },
    streamBase: () => ({ apiUrl: 'http://content.test/content/dify/sendMessage', token: 'qmd', body: { user: '13800000001', city: '成都', session_id: 'sess' }, inputs: { city: '成都' } }),
    view: { afterRender: async () => {}, measure: () => ({ ...view }) },
    openContactId: () => undefined,
  }
  return { deps, store, calls, events, toasts, relaunched, streams, view, contacts, ops: (op: string) => calls.filter((c) => c.op === op).map((c) => c.body) }
}
