/*
 * Puts a CallView onto the page. findElements looks the fixed elements up once, and renderCall can
 * then run after every change with a fresh view. Text and flags are written each time, while the
 * avatar address, the buttons and the video sources are touched only when they differ. Taps travel
 * back to the caller as button ids.
 */
import type { ButtonId, CallView, IconName } from './view-model'
import voice from '../image/voice.png'
import voiceOff from '../image/voice-off.png'
import guaduan from '../image/guaduan.png'
import jieting from '../image/jieting.png'
import video from '../image/video.png'
import speaker from '../image/speaker.png'
import speakerOff from '../image/speaker-off.png'

/**
 * The Record type makes the compiler ask for a picture as soon as IconName gains a name.
 */
const ICONS: Record<IconName, string> = {
  voice, 'voice-off': voiceOff, guaduan, jieting, video, speaker, 'speaker-off': speakerOff,
}

export interface CallElements {
  large: HTMLVideoElement
  small: HTMLVideoElement
  controls: HTMLElement
  avatar: HTMLImageElement
  text: HTMLElement
  time: HTMLElement
  buttons: HTMLElement
}

export function findElements(root: ParentNode): CallElements {
  const get = <T extends Element>(id: string) => {
    const el = root.querySelector<T>(`#${id}`)
    // Failing here names the missing element at startup instead of breaking later on a null.
    if (!el) throw new Error(`call page: #${id} missing`)
    return el
  }
  return {
    large: get('large'), small: get('small'), controls: get('controls'), avatar: get('avatar'),
    text: get('text'), time: get('time'), buttons: get('buttons'),
  }
}

/**
 * Setting srcObject again restarts the video even for the same stream, hence the comparison.
 * play() may be rejected, for instance by autoplay rules, and that must not surface as an
 * unhandled rejection. Muting comes first because browsers let muted video start more freely.
 */
function showStream(el: HTMLVideoElement, stream: MediaStream | null, muted: boolean, visible: boolean): void {
  el.muted = muted
  el.hidden = !visible
  if (el.srcObject !== stream) {
    el.srcObject = stream
    if (stream) el.play().catch(() => {})
  }
}

/** Applies a view to the page; the buttons are rebuilt only when they change so a tap is never lost. */
export function renderCall(
  els: CallElements,
  view: CallView,
  streams: { local: MediaStream | null; remote: MediaStream | null },
  avatarUrl: string,
  onButton: (id: ButtonId) => void,
): void {
  els.controls.hidden = !view.controlsShown
  els.avatar.hidden = !view.showAvatar || !avatarUrl
  // The attribute is compared, not the src property, which returns the resolved absolute address
  // and would never equal a relative one.
  if (avatarUrl && els.avatar.getAttribute('src') !== avatarUrl) els.avatar.src = avatarUrl

  els.text.replaceChildren(
    ...view.text.map((part) => {
      const el = document.createElement(part.bold ? 'b' : 'span')
      // textContent keeps a caller's name as text, so markup in it is not interpreted.
      el.textContent = part.text
      return el
    }),
  )
  els.time.textContent = view.time

  // The icon is not part of the key; it changes together with the label. Switching the mic off
  // turns "mic:关闭麦克风" into "mic:开启麦克风", which rebuilds the row.
  const key = view.buttons.map((b) => `${b.id}:${b.label}`).join('|')
  if (els.buttons.dataset.key !== key) {
    els.buttons.dataset.key = key
    els.buttons.replaceChildren(
      ...view.buttons.map((b) => {
        const btn = document.createElement('button')
        btn.type = 'button'
        btn.className = `call-button call-button-${b.id}`
        const img = document.createElement('img')
        img.src = ICONS[b.icon]
        img.alt = ''
        const label = document.createElement('span')
        label.textContent = b.label
        btn.append(img, label)
        // A button keeps the onButton of the render that built it, so callers should pass a
        // callback that stays valid across renders.
        btn.addEventListener('click', () => onButton(b.id))
        return btn
      }),
    )
  }

  showStream(els.large, view.large === 'local' ? streams.local : streams.remote, view.largeMuted, view.largeVisible)
  showStream(els.small, view.small === 'local' ? streams.local : streams.remote, view.smallMuted, view.smallVisible)
}
