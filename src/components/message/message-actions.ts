/** The actions on one message: which menu items it offers, and what they change. */
import type { Id, MessageRecord } from '@/utils/records'
import { getMsgType, htmlToLines, stripTags } from '@/utils/utils'
import { isOwn } from './bubble-rules'
import type { Quote } from './composer-rules'

export type MenuKey = 'recall' | 'copy' | 'partialCopy' | 'saveEmoji' | 'quote' | 'aiReply' | 'forward' | 'delete' | 'cancel'

export interface MenuItem {
  key: MenuKey
  label: string
}

export interface MenuContext {
  userId: Id | undefined
  /** the user's role in the group: 1 owner, 2 manager, 3 member; absent outside groups */
  role?: number
  redoTime: unknown
  dbDelMsg: unknown
  now?: number
  /** "AI帮回" is offered for this message */
  aiReply?: boolean
}

export function copyLabel(message: MessageRecord): string {
  return message.type === 'text' ? '文本' : '链接'
}

const truthy = (v: unknown) => !!v && v !== '0' && v !== 0

export function mayRecall(message: MessageRecord, ctx: MenuContext): boolean {
  const now = ctx.now ?? Date.now()
  const young = now - Number(message.sendTime) < (Number(ctx.redoTime) || 0) * 1000
  if (isOwn(message, ctx.userId) && young) return true
  return ctx.role !== undefined && ctx.role !== null && Number(ctx.role) < 3
}

const FORWARDABLE = ['text', 'image', 'emoji', 'video', 'file', 'voice', 'location', 'contact']

/** The contact picker that forwards a message; it finds the message by its record id and msg_id. */
export function forwardUrl(message: MessageRecord, contactId?: Id): string {
  const from = contactId === undefined ? '' : '&contact_id=' + encodeURIComponent(String(contactId))
  return '/pages/chat/userSelection?type=forward&id=' + encodeURIComponent(String(message.id)) + '&msg_id=' + encodeURIComponent(String(message.msg_id ?? '')) + from
}

export function menuItems(message: MessageRecord, ctx: MenuContext): MenuItem[] {
  const items: MenuItem[] = []
  if (mayRecall(message, ctx)) items.push({ key: 'recall', label: '撤回' })
  items.push({ key: 'copy', label: '复制' + copyLabel(message) })
  items.push({ key: 'partialCopy', label: '局部复制' })
  if (message.type === 'emoji') items.push({ key: 'saveEmoji', label: '保存到我的表情' })
  items.push({ key: 'quote', label: '引用' })
  if (ctx.aiReply) items.push({ key: 'aiReply', label: 'AI帮回' })
  if (FORWARDABLE.includes(message.type)) items.push({ key: 'forward', label: '转发' })
  if (truthy(ctx.dbDelMsg) && isOwn(message, ctx.userId)) items.push({ key: 'delete', label: '删除' })
  items.push({ key: 'cancel', label: '取消' })
  return items
}

/** The fields a recalled message takes in the list. */
export function recallPatch(message: MessageRecord): Partial<MessageRecord> {
  return { id: message.id, toContactId: message.toContactId, type: 'event', is_undo: 1, content: '你撤回了一条消息', oldContent: message.content }
}

/**
 * The plain text "复制" puts on the clipboard, a line per paragraph. A non-text message holds an
 * address, copied as it is.
 */
export function copyText(message: MessageRecord): string {
  if (message.type !== 'text') return String(message.content ?? '').trim()
  return htmlToLines(String(message.content ?? ''), '\n')
}

/** The quote record "引用" hands to the composer. */
export function quoteOf(message: MessageRecord): Quote {
  const from = message.fromUser ?? {}
  const name = String(from.displayName ?? from.realname ?? '')
  const text = message.type === 'text' ? stripTags(message.content) : getMsgType(message.type, message.type === 'webrtc' ? message.extends?.type : undefined)
  return { msg_id: message.msg_id, content: name + '：' + text, user_id: from.id, realname: name }
}

export const LONG_PRESS_MS = 500
export const PRESS_RESET_MS = 200
export const DOUBLE_TAP_MS = 300

/**
 * Presses and taps on bubbles: a 500 ms hold opens the menu unless the finger moved, touch end
 * resets 200 ms later, and a second tap within 300 ms of the last (on any bubble) opens the full text.
 */
export function createPressTracker(handlers: { menu(message: MessageRecord, index: number): void; fullText(message: MessageRecord, index: number): void }, now = () => Date.now()) {
  let state: boolean | 'move' = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let resetTimer: ReturnType<typeof setTimeout> | null = null
  let lastTap = 0
  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    get state() {
      return state
    },
    press(phase: 'start' | 'move' | 'end' | 'context', message: MessageRecord, index: number) {
      if (phase === 'context') {
        // the browser's own long-press (or a right click): the menu opens now, unless the timer already opened it
        clear()
        const open = state !== true
        state = true
        if (open) handlers.menu(message, index)
        if (resetTimer) clearTimeout(resetTimer)
        resetTimer = setTimeout(() => {
          resetTimer = null
          state = false
        }, PRESS_RESET_MS)
        return
      }
      if (phase === 'start') {
        clear()
        if (resetTimer) clearTimeout(resetTimer)
        resetTimer = null
        state = false
        timer = setTimeout(() => {
          timer = null
          if (state === 'move') return
          state = true
          handlers.menu(message, index)
        }, LONG_PRESS_MS)
      } else if (phase === 'move') {
        state = 'move'
      } else {
        clear()
        resetTimer = setTimeout(() => {
          resetTimer = null
          state = false
        }, PRESS_RESET_MS)
      }
    },
    tap(message: MessageRecord, index: number) {
      const t = now()
      const double = t - lastTap < DOUBLE_TAP_MS
      lastTap = t
      if (double) handlers.fullText(message, index)
    },
    dispose() {
      clear()
      if (resetTimer) clearTimeout(resetTimer)
    },
  }
}
