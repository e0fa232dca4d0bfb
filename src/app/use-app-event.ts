import { bus } from '@/platform/bus'
import { onHide, onShow, onUnload } from './lifecycle'

/** Listens to an app-wide event while the enclosing screen is visible. */
export function useAppEvent<T = any>(event: string, handler: (payload: T) => void): void {
  let on = false
  const add = () => {
    if (on) return
    on = true
    bus.on(event, handler)
  }
  const remove = () => {
    if (!on) return
    on = false
    bus.off(event, handler)
  }
  onShow(add)
  onHide(remove)
  onUnload(remove)
}
