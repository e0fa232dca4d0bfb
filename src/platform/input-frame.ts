/**
 * Whether something the user typed or tapped is still waiting for its frame: from the input
 * event until the frame after it was drawn. Work that would make that frame longer (a big
 * redraw) can wait for it, so what the user typed shows at once.
 */
import { afterNextFrame } from './frame'

const INPUT_EVENTS = ['keydown', 'beforeinput', 'compositionupdate', 'pointerdown']

let listening = false
/** inputs since the last frame was drawn */
let waiting = 0

function heard(): void {
  waiting++
  // the frame that shows the input, then a task after it
  afterNextFrame(() => void (waiting = Math.max(0, waiting - 1)))
}

export function inputWaiting(): boolean {
  if (!listening && typeof document !== 'undefined' && typeof requestAnimationFrame === 'function') {
    listening = true
    for (const type of INPUT_EVENTS) document.addEventListener(type, heard, { capture: true, passive: true })
  }
  return waiting > 0
}
