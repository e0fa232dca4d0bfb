/*
 * Shows a Vant action sheet from a small Vue app of its own and turns the outcome into a promise.
 * A choice is only noted while the sheet is open; the promise settles after it has closed, once
 * the app and its host element are removed.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import { trackOverlay } from './overlays'

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
}

/** A list of actions from the bottom; resolves with the chosen index, rejects on cancel. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const release = trackOverlay(() => setShow(false))
    // Both Vant and the overlay tracker close the sheet through here, so the tracker entry is
    // released either way.
    function setShow(v: boolean) {
      show.value = v
      if (!v) release()
    }
    // -1 stands for no choice; the first action has index 0, hence the >= 0 test on closing.
    let chosen = -1
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': setShow,
          title: options.title,
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          teleport: 'body',
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            if (chosen >= 0) resolve({ tapIndex: chosen })
            else reject(new Error('showActionSheet:fail cancel'))
          },
        }),
    })
    app.mount(host)
  })
}
