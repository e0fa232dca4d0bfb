/*
 * Holds the user's phrases and their loading status for a component. `load` fetches them, and a
 * bus event repeats the fetch while the component is mounted.
 */
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { bus } from '@/platform/bus'
import { quickReplyApi } from '@/utils/api'
import { QUICK_REPLIES_CHANGED, quickRepliesOf, type QuickReply } from './quick-replies'

/** The user's phrases for the composer: loaded when asked (the tab opens) and again whenever the management screen changed them. */
export function useQuickReplies() {
  const phrases = ref<QuickReply[]>([])
  const status = ref<'idle' | 'loading' | 'done' | 'error'>('idle')
  let asked = 0

  async function load() {
    const ticket = ++asked
    if (!phrases.value.length) status.value = 'loading'
    const reply = await quickReplyApi.list({}).catch(() => null)
    // A newer load has started, so this late answer must not overwrite it.
    if (ticket !== asked) return
    if (reply?.code === 0) {
      phrases.value = quickRepliesOf(reply.data)
      status.value = 'done'
    } else if (status.value !== 'done') status.value = 'error'
  }
  // Before the first `load` a change event fetches nothing. Later, a failed reload keeps the
  // phrases and the status 'done'.
  const reload = () => status.value !== 'idle' && void load()

  onMounted(() => bus.on(QUICK_REPLIES_CHANGED, reload))
  onBeforeUnmount(() => bus.off(QUICK_REPLIES_CHANGED, reload))
  return { phrases, status, load }
}
