/**
 * Taps and presses on the bubbles of a list, listened to once on the list instead of on every
 * bubble: a bubble then mounts with no listeners of its own, and the browser keeps one touch
 * region for the list instead of one per bubble and avatar. Each bubble's root carries its
 * message id (`data-msg-id`); its avatar is the `.im-touch` element and its body `.msg-bubble`.
 */
import type { MessageRecord } from '@/utils/records'
import { loadRemotePicture } from './remote-picture'

export type BubbleOpen = 'picture' | 'video' | 'file' | 'voice' | 'call' | 'location' | 'card'

/** What a tap on a bubble of this type opens, besides counting as a tap. */
export function bubbleOpen(message: Pick<MessageRecord, 'type'>): BubbleOpen | null {
  switch (message.type) {
    case 'image':
    case 'emoji':
      return 'picture'
    case 'video':
    case 'file':
    case 'voice':
    case 'location':
      return message.type
    case 'webrtc':
      return 'call'
    case 'contact':
      return 'card'
    default:
      return null
  }
}

export const LONG_PRESS_MS = 500

/**
 * A press that turns long after `LONG_PRESS_MS`: `long` runs then (or at once on the browser's
 * own long-press menu), and the click that ends such a press is not a tap.
 */
export function createLongPress<T>(long: (target: T) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let pressed = false
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    start(target: T) {
      pressed = false
      cancel()
      timer = setTimeout(() => {
        timer = null
        pressed = true
        long(target)
      }, LONG_PRESS_MS)
    },
    cancel,
    context(target: T) {
      cancel()
      pressed = true
      long(target)
    },
    /** a click: true when it is a tap, false when it ends a long press */
    click(): boolean {
      if (!pressed) return true
      pressed = false
      return false
    },
  }
}

export interface BubbleHandlers {
  /** the message of the bubble with this id */
  message(id: string): MessageRecord | undefined
  /** touch start / move / end and the context menu on a bubble, for the long-press menu */
  press(phase: 'start' | 'move' | 'end' | 'context', message: MessageRecord): void
  /** every tap on a bubble (double taps open the full text) */
  tap(message: MessageRecord): void
  open(kind: BubbleOpen, message: MessageRecord): void
  avatar(user: Record<string, any>): void
  avatarLongpress(user: Record<string, any>): void
  /** a link in a text was tapped */
  link(href: string): void
}

type Part = 'avatar' | 'bubble'

/** Listens to the bubbles inside `root`; returns the function that stops. */
export function listenToBubbles(root: HTMLElement, handlers: BubbleHandlers): () => void {
  const avatarPress = createLongPress<MessageRecord>((m) => handlers.avatarLongpress(m.fromUser ?? {}))

  function hit(e: Event): { part: Part; message: MessageRecord; target: Element } | null {
    const target = e.target as Element | null
    if (!target?.closest) return null
    const part = target.closest('.im-touch, .msg-bubble')
    const row = part?.closest('[data-msg-id]')
    if (!part || !row || !root.contains(row)) return null
    const message = handlers.message(row.getAttribute('data-msg-id') ?? '')
    if (!message) return null
    return { part: part.classList.contains('im-touch') ? 'avatar' : 'bubble', message, target }
  }

  const touch = (phase: 'start' | 'move' | 'end') => (e: Event) => {
    const at = hit(e)
    if (!at) return
    if (at.part === 'bubble') handlers.press(phase, at.message)
    else if (phase === 'start') avatarPress.start(at.message)
    else avatarPress.cancel()
  }
  const onStart = touch('start')
  const onMove = touch('move')
  const onEnd = touch('end')

  function onContext(e: Event) {
    const at = hit(e)
    if (!at) return
    e.preventDefault()
    if (at.part === 'bubble') handlers.press('context', at.message)
    else avatarPress.context(at.message)
  }

  function onClick(e: MouseEvent) {
    const at = hit(e)
    if (!at) return
    if (at.part === 'avatar') {
      if (avatarPress.click()) handlers.avatar(at.message.fromUser ?? {})
      return
    }
    // a waiting picture of an answer loads on its tap, which is no tap on the bubble
    if (at.target.closest('.msg-text')) {
      if (loadRemotePicture(at.target)) return
      // links leave the app for the browser; mention links (a user id) go nowhere
      const link = at.target.closest('a')
      if (link) {
        e.preventDefault()
        handlers.link(link.getAttribute('href') ?? '')
      }
    }
    handlers.tap(at.message)
    const kind = bubbleOpen(at.message)
    if (kind) handlers.open(kind, at.message)
  }

  // an avatar picture that does not load leaves the blank avatar under it
  function onError(e: Event) {
    const img = e.target as HTMLElement | null
    if (img?.tagName === 'IMG' && img.classList.contains('msg-avatar')) img.style.visibility = 'hidden'
  }

  root.addEventListener('touchstart', onStart, { passive: true })
  root.addEventListener('touchmove', onMove, { passive: true })
  root.addEventListener('touchend', onEnd)
  root.addEventListener('contextmenu', onContext)
  root.addEventListener('click', onClick)
  root.addEventListener('error', onError, true)
  return () => {
    avatarPress.cancel()
    root.removeEventListener('touchstart', onStart)
    root.removeEventListener('touchmove', onMove)
    root.removeEventListener('touchend', onEnd)
    root.removeEventListener('contextmenu', onContext)
    root.removeEventListener('click', onClick)
    root.removeEventListener('error', onError, true)
  }
}
