import { computed, onScopeDispose, ref } from 'vue'
import { SEND_CODE_IDLE, countdownText } from './login-form'

/**
 * The resend countdown of the send-code control: starts at `from`, shows each second down to 1,
 * then the idle text again. Stops with the screen's scope.
 */
export function useCountdown(from = 60) {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    remaining.value = 0
  }

  function start(): void {
    if (timer) return
    remaining.value = from
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  onScopeDispose(stop)

  const text = computed(() => (remaining.value > 0 ? countdownText(remaining.value) : SEND_CODE_IDLE))
  const running = computed(() => text.value !== SEND_CODE_IDLE)
  return { text, running, start, stop }
}
