import { ref } from 'vue'

/** State for `van-pull-refresh`: the indicator stays until the reload settled, failed or not. */
export function usePullRefresh(reload: () => Promise<unknown>) {
  const refreshing = ref(false)
  async function onRefresh(): Promise<void> {
    try {
      await reload()
    } catch (err) {
      console.error('refresh failed', err)
    } finally {
      refreshing.value = false
    }
  }
  return { refreshing, onRefresh }
}
