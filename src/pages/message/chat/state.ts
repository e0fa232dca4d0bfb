/** State of one chat screen and what it needs from the app, so the rules run without a view. */
import type { StreamConfig, StreamHandlers, StreamPacing } from '@/common/stream'
import type { QuickPrompt } from './quick-prompts'
import type { Rec } from './rules'

export type LoadingState = 'more' | 'loading' | 'noMore'
/** 'waiting': the contact was unknown and is being added; 'failed': it never arrived. */
export type OpenState = 'idle' | 'waiting' | 'ready' | 'failed'

export interface ChatState {
  contact: Rec
  contactId: string
  isGroup: number
  prompts: QuickPrompt[]
  open: OpenState
  page: number
  moreData: boolean
  loadLock: boolean
  loadingState: LoadingState
  prevContentHeight: number
  scrollTop: number
  lastScrollTop: number
  scrollBusy: boolean
  /** a scroll to the bottom was asked for after the running one measured the list */
  scrollAgain: boolean
  atBottom: boolean
  chatting: boolean
  sending: boolean
  active: boolean
  mentionList: Rec[]
  mentionCount: number
  /** "N条新消息": unread messages of this opening that were not in view, 0 when the pill is gone */
  unreadPill: number
  /** id of the first unread message, when it is loaded */
  unreadTarget: string
  memberCount: number
  profilesOpen: boolean
  /** an answer stream is running and can be stopped */
  streaming: boolean
  /** the screen was left for good: replies still on their way belong to no list any more */
  closed: boolean
}

export function createChatState(): ChatState {
  return {
    contact: {},
    contactId: '',
    isGroup: 0,
    prompts: [],
    open: 'idle',
    page: 1,
    moreData: true,
    loadLock: false,
    loadingState: 'more',
    prevContentHeight: 0,
    scrollTop: 0,
    lastScrollTop: 0,
    scrollBusy: false,
    scrollAgain: false,
    atBottom: true,
    chatting: false,
    sending: false,
    active: true,
    mentionList: [],
    mentionCount: 0,
    unreadPill: 0,
    unreadTarget: '',
    memberCount: 0,
    profilesOpen: false,
    streaming: false,
    closed: false,
  }
}

/** IM operations answer with a code and never reject on a server error. */
export type ImCall = (body: Rec) => Promise<{ code?: number; msg?: string; data?: any; [k: string]: any }>

/** The part of the conversation store the chat uses. */
export interface ChatStore {
  /** the open chat's messages, shared with the store */
  readonly msgList: Rec[]
  msgAt: number
  /** a copy of the record, to keep and change */
  findContact(id: unknown): Rec | undefined
  /** the record as the list holds it, to read only: no copy */
  shownContact(id: unknown): Readonly<Rec> | undefined
  updateContacts(patch: Rec): void
  checkMsg(message: Rec, onUpdate?: () => void): void
  appendMsg(message: Rec): void
  clearList(): void
}

export interface ChatDeps {
  store: ChatStore
  user(): Rec
  redoTime(): number
  api: {
    getMessageList: ImCall
    groupInfo: ImCall
    setMsgIsRead: ImCall
    askAi: ImCall
    endAskAi: ImCall
    addAiToFriends: ImCall
    sendMessage: ImCall
    readAtMsg: ImCall
    /** where a message stands in the conversation (how many are newer) */
    messagePosition?: ImCall
  }
  /** hands a message for a person or group (and a file to upload first) to the delivery queue */
  deliver?(entry: Rec, file?: Blob): void
  /** the conversation's messages not yet on the server, shown after a fresh first page */
  unsent?(contactId: unknown): Rec[]
  /** the first page kept on the device: written on every fresh first page, shown when none comes */
  history?: { keep(contactId: unknown, list: Rec[]): void; load(contactId: unknown): Rec[] | null }
  emit(event: string, payload?: unknown): void
  toast(text: string): void
  relaunch(url: string): void
  readClipboard(): Promise<string>
  /** reads and removes the text handed over for sending */
  takeAutoSendText(): string
  ping(): void
  stream: { start(config: StreamConfig, handlers: StreamHandlers, pacing?: StreamPacing): void; stop(): void }
  /** the chat's stream configuration without the per-question fields */
  streamBase(): StreamConfig
  view: {
    /** resolves once the list shows the latest state */
    afterRender(): Promise<void>
    /** `scrollTop`: where the list is scrolled to right now, when the view can tell */
    measure(): { contentHeight: number; visibleHeight: number; scrollTop?: number } | null
    /**
     * A windowed list scrolls to its last message itself (its full height is an estimate until
     * the bubbles near the end are drawn) and keeps the reading place when a page goes in front.
     */
    windowed?: { toEnd(): void; toMessage?(id: string): boolean }
    /** brings a message into the middle of the list and flashes it; false when it is not drawn */
    revealMessage?(id: string): Promise<boolean>
    /** puts the list back at a scroll place */
    restoreScroll?(top: number): void
    /** the message's bubble is drawn and its top within the visible part of the list */
    inView?(id: string): boolean
    /** keeps the list's end in view while an answer grows: at most one scroll per frame */
    follow?(): void
    /** runs `work` in a task of its own once the next frame was drawn (without it: in a later task) */
    afterFrame?(work: () => void): void
    /** something the user typed or tapped has not been drawn yet */
    inputWaiting?(): boolean
  }
  /** contact id of the chat frames are meant for (the top screen's) */
  openContactId(): string | undefined
}

export interface ChatCtx {
  state: ChatState
  deps: ChatDeps
}
