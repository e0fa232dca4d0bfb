import { createApp, h, ref, type Component } from 'vue'
import { Popup } from 'vant'
import 'vant/es/popup/style'
import { trackOverlay } from './overlays'

export interface BottomSheet<R> {
  /** Settles when the sheet has closed: the value passed to `close`, or undefined when dismissed. */
  result: Promise<R | undefined>
  close(value?: R): void
}

/**
 * Shows any component in a sheet from the bottom. The component receives a `close` prop
 * (call it with a result) and the given props.
 */
export function openBottomSheet<R = unknown>(component: Component, props: Record<string, unknown> = {}, options: { round?: boolean; height?: string } = {}): BottomSheet<R> {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(true)
  const release = trackOverlay(() => setShow(false))
  function setShow(v: boolean) {
    show.value = v
    if (!v) release()
  }
  let value: R | undefined
  let settle: (v: R | undefined) => void = () => {}
  const result = new Promise<R | undefined>((resolve) => (settle = resolve))
  const close = (v?: R) => {
    value = v
    setShow(false)
  }
  const app = createApp({
    render: () =>
      h(
        Popup,
        {
          show: show.value,
          'onUpdate:show': setShow,
          position: 'bottom',
          round: options.round ?? true,
          style: options.height ? { height: options.height } : undefined,
          safeAreaInsetBottom: true,
          teleport: 'body',
          onClosed: () => {
            app.unmount()
            host.remove()
            settle(value)
          },
        },
        () => h(component, { ...props, close }),
      ),
  })
  app.mount(host)
  return { result, close }
}
