/** The message menu, the full text and mentions sheets, recall, re-edit and mentions by avatar. */
import { navigateTo } from '@/app/navigator'
import { openBottomSheet } from '@/platform/bottom-sheet'
import { setClipboardData } from '@/platform/clipboard'
import { showModal, showToast } from '@/platform/ui'
import { vibrateShort } from '@/platform/vibrate'
import { emojiApi, msgApi } from '@/utils/api'
import type { ContactRecord, Id, MessageRecord } from '@/utils/records'
import { isAnswer, textHtml } from './bubble-rules'
import FullTextSheet from './full-text-sheet.vue'
import MentionsSheet from './mentions-sheet.vue'
import MessageMenu from './message-menu.vue'
import { copyText, createPressTracker, forwardUrl, menuItems, quoteOf, recallPatch, type MenuKey } from './message-actions'
import type { Person, Quote } from './composer-rules'
import { draftOfferedFor } from './ai-draft'

/** What the composer offers the actions. */
export interface ComposerApi {
  addMention(people: Person | Person[]): void
  setQuote(quote: Quote): void
  setHtml(html: string): void
  loadEmoji(): void
  /** "AI帮回": a draft reply to this message, written into the composer */
  aiDraft?(message?: MessageRecord): void
}

/**
 * These are functions so that each action reads the state of its own moment. `list` has to return
 * the live array with its live entries, because recall patches an entry and delete splices the
 * array in place.
 */
export interface ActionDeps {
  list(): MessageRecord[]
  contact(): Partial<ContactRecord>
  composer(): ComposerApi | null | undefined
  userId(): Id | undefined
  chatInfo(): Record<string, any> | undefined
  emojiMap(): Map<string, string>
  circleAvatar?(): boolean
  /** the mentions sheet was read: lower the store's totals */
  mentionsRead(count: number): void
}

/**
 * Ids may arrive as numbers or strings, so 5 and '5' are the same.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b)
const PARTIAL_COPY_DELAY_MS = 500

export function useMessageActions(deps: ActionDeps) {
  // The message last opened by menu or long press, with its position then. The index is only a
  // hint, since the list can shift while a sheet is open.
  let current: MessageRecord | null = null
  let currentIndex = 0

  // `openFullText` does not record the message itself, so this callback does it first, as
  // `openMenu` does for the menu.
  const press = createPressTracker({
    menu: (message, index) => void openMenu(message, index),
    fullText: (message, index) => {
      current = message
      currentIndex = index
      void openFullText(message)
    },
  })

  // Searches the present list, so callers get the entry as it is after a wait, or undefined when
  // it has gone.
  function entry(id: Id): MessageRecord | undefined {
    return deps.list().find((m) => sameId(m.id, id))
  }

  async function copy(message: MessageRecord) {
    try {
      await setClipboardData(copyText(message))
      showToast({ title: '内容已复制', icon: 'none' })
    } catch (err) {
      console.error('copy failed', err)
    }
    // Reached after success and failure alike; a failed copy is only logged and shows no toast.
    current = null
  }

  async function openFullText(message: MessageRecord) {
    const answer = message.type === 'text' && isAnswer(message, deps.contact())
    // `answer` decides both how the HTML is built and how the sheet shows it. A sheet closed
    // without asking for a copy ends here with nothing done.
    const wantsCopy = await openBottomSheet<boolean>(FullTextSheet, { html: textHtml(message.content ?? '', deps.emojiMap(), answer), answer }).result
    if (wantsCopy) await copy(message)
  }

  async function openMenu(message: MessageRecord, index: number) {
    current = message
    currentIndex = index
    vibrateShort()
    // The items are worked out once, when the menu opens. A role is passed for groups only, and
    // the draft reply needs both a composer that offers `aiDraft` and a message that qualifies.
    const contact = deps.contact()
    const items = menuItems(message, {
      userId: deps.userId(),
      role: Number(contact.is_group) === 1 ? contact.role : undefined,
      redoTime: deps.chatInfo()?.redoTime,
      dbDelMsg: deps.chatInfo()?.dbDelMsg,
      aiReply: !!deps.composer()?.aiDraft && draftOfferedFor(message, contact, deps.userId()),
    })
    const key = await openBottomSheet<MenuKey>(MessageMenu, { items }).result
    // Closing the sheet without a choice gives no key, so nothing runs.
    if (key) await run(key, message)
  }

  async function run(key: MenuKey, message: MessageRecord) {
    switch (key) {
      case 'recall': {
        // The server decides first; with any code but 0 the message stays as it was.
        const reply = await msgApi.undoMessage({ id: message.id })
        if (reply?.code !== 0) return
        // Looked up again after the wait, since the list may hold another object for this id by
        // now. The entry is changed in place and keeps its position.
        const target = entry(message.id)
        if (target) Object.assign(target, recallPatch(target))
        return
      }
      case 'copy':
        return copy(message)
      case 'partialCopy':
        // Returns at once, so awaiting `run` or `openMenu` does not wait for the full text sheet.
        setTimeout(() => void openFullText(message), PARTIAL_COPY_DELAY_MS)
        return
      case 'saveEmoji': {
        const reply = await emojiApi.addEmoji({ file_id: message.file_id })
        // The composer reloads its emoji only after the server has stored the new one.
        if (reply?.code === 0) deps.composer()?.loadEmoji()
        return
      }
      case 'quote':
        deps.composer()?.setQuote(quoteOf(message))
        return
      case 'aiReply':
        deps.composer()?.aiDraft?.(message)
        return
      case 'forward':
        await navigateTo({ url: forwardUrl(message, deps.contact().id) })
        return
      case 'delete': {
        const choice = await showModal({ title: '删除消息', content: '此操作会把双方聊天记录都删除，确定吗?', cancelText: '取消', confirmText: '删除' })
        // Asked before the request, because the deletion also affects the other side's history.
        if (!choice.confirm) return
        const reply = await msgApi.delMessage({ id: message.id })
        if (reply?.code !== 0) return
        const list = deps.list()
        // the index is where the message was; frames may have moved it since
        const at = sameId(list[currentIndex]?.id, message.id) ? currentIndex : list.findIndex((m) => sameId(m.id, message.id))
        // At -1 the message has already left the list; without this check `splice(-1, 1)` would
        // remove the last entry instead.
        if (at >= 0) list.splice(at, 1)
        return
      }
      // Takes keys that need no action, such as 'cancel'.
      default:
        return
    }
  }

  // Relies on the `oldContent` that a recall saves on the entry; without it the composer is given
  // an empty string.
  function reedit(message: MessageRecord) {
    deps.composer()?.setHtml(String(message.oldContent ?? ''))
  }

  /** A long press on an avatar in a group mentions that person. */
  function mentionByAvatar(user: Record<string, any>) {
    if (Number(deps.contact().is_group) === 0) return
    // Nobody can mention themselves, and a user without an id is skipped.
    if (user?.id === undefined || sameId(user.id, deps.userId())) return
    deps.composer()?.addMention({ user_id: user.id, realname: String(user.realname ?? '') })
  }

  async function openMentions(list: MessageRecord[], count: number) {
    // The sheet opens before the request, so it does not wait for the server. The callbacks may
    // use `sheet` because they run on a tap, after the assignment.
    const sheet = openBottomSheet(MentionsSheet, {
      list,
      emojiMap: deps.emojiMap(),
      circleAvatar: deps.circleAvatar?.() ?? false,
      onFullText: (m: MessageRecord) => void openFullText(m),
      onMention: (user: Record<string, any>) => {
        sheet.close()
        mentionByAvatar(user)
      },
    })
    const reply = await msgApi.readAtMsg({ toContactId: deps.contact().id })
    // The totals drop only when the server has recorded the reading; otherwise they still match
    // its count.
    if (reply?.code === 0) deps.mentionsRead(count)
    await sheet.result
  }

  return {
    press,
    /** a long press is under way: taps on the bubble do nothing */
    get longPressing() {
      // A getter, like `current`: read it from the returned object each time, as destructuring
      // would freeze the value.
      return press.state === true
    },
    get current() {
      return current
    },
    openMenu,
    openFullText,
    run,
    reedit,
    mentionByAvatar,
    openMentions,
    dispose: () => press.dispose(),
  }
}

export type MessageActions = ReturnType<typeof useMessageActions>
