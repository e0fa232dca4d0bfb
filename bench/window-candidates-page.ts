/**
 * The page side of the windowing comparison: one chat-like list of bubbles (avatar, name, text of
 * one to six lines or a fixed-size picture) drawn by each candidate in the same scrolling box.
 * Bundled for the browser by window-candidates.ts.
 */
import { createApp, defineComponent, h, nextTick, shallowRef, triggerRef, type PropType } from 'vue'
import { Virtualizer } from 'virtua/vue'
import { DynamicScroller, DynamicScrollerItem } from 'vue-virtual-scroller'

export type Kind = 'plain' | 'virtua' | 'vue-virtual-scroller'
interface Bubble {
  id: string
  name: string
  lines: string[]
  picture: { width: number; height: number } | null
  own: boolean
}

const TEXTS = ['您好，周末有空看房吗？', '这套房子的物业费是多少？业主最低能接受什么价格？', '我们想看两室一厅，预算三百万左右，最好离地铁近一点，孩子上学也方便。', '好的', '明天下午三点可以吗']
/**
 * Runs on across calls and is never reset, so ids stay unique however often bubbles are put in
 * front; the lists use them as keys.
 */
let made = 0
/**
 * The content depends only on the running number, so each candidate gets the same sequence on a
 * fresh page. Multiples of 6 get five lines, the others 1 + i % 3: bubble 7 gets two, TEXTS[2] and
 * TEXTS[3]. Where i % 12 is 5 there is also a picture, which Row draws instead of the lines.
 */
function bubbles(n: number): Bubble[] {
  return Array.from({ length: n }, () => {
    const i = made++
    return {
      id: 'b' + i,
      name: '客户' + (i % 97),
      lines: Array.from({ length: 1 + (i % 6 === 0 ? 4 : i % 3) }, (_, k) => TEXTS[(i + k) % TEXTS.length]!),
      picture: i % 12 === 5 ? { width: 200, height: 150 } : null,
      own: i % 2 === 0,
    }
  })
}

const Row = defineComponent({
  props: { b: { type: Object as PropType<Bubble>, required: true } },
  setup(props) {
    return () =>
      h('div', { class: ['row', { own: props.b.own }], 'data-msg-id': props.b.id }, [
        h('img', { class: 'avatar', width: 40, height: 40, alt: '', src: 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=' }),
        h('div', { class: 'main' }, [
          h('div', { class: 'name' }, props.b.name),
          h('div', { class: 'bubble' }, props.b.picture ? [h('div', { class: 'picture', style: { width: props.b.picture.width + 'px', height: props.b.picture.height + 'px' } })] : props.b.lines.map((l) => h('p', l))),
        ]),
      ])
  },
})

export interface Harness {
  /** puts `n` older bubbles in front, returns once they are drawn */
  prepend(n: number): Promise<void>
  toEnd(): Promise<void>
  count(): number
}

export async function mount(kind: Kind, root: HTMLElement, first: number): Promise<Harness> {
  // Highest numbers first: 20 bubbles run from b19 down to b0, and the next 20 go in front as b39
  // to b20.
  const list = shallowRef<Bubble[]>(bubbles(first).reverse())
  // A plain variable, not a ref: changing it draws nothing by itself, and the next render of App
  // passes on whatever it holds then.
  let shift = false
  const scroller = document.createElement('div')
  scroller.className = 'scroller'
  root.append(scroller)
  const App = defineComponent({
    setup() {
      return () => {
        if (kind === 'plain') return h('div', list.value.map((b) => h(Row, { key: b.id, b })))
        if (kind === 'virtua') return h(Virtualizer, { data: list.value, shift, bufferSize: 400, scrollRef: scroller }, { default: ({ item }: { item: Bubble }) => h(Row, { key: item.id, b: item }) })
        return h(
          DynamicScroller as any,
          { items: list.value, minItemSize: 60, keyField: 'id', shift, class: 'vvs', pageMode: true, scrollParent: scroller },
          { default: ({ item, active }: { item: Bubble; active: boolean }) => h(DynamicScrollerItem as any, { item, active, sizeDependencies: [item.lines.length, item.picture] }, () => h(Row, { b: item })) },
        )
      }
    },
  })
  // the candidates draw into a child of the scrolling box, like the chat's bubbles
  const host = document.createElement('div')
  scroller.append(host)
  createApp(App).mount(host)
  // The count is tested before it is lowered, so frames(2) resolves in the third animation frame
  // callback.
  const frames = (n: number) => new Promise<void>((r) => { const step = () => (n-- <= 0 ? r() : requestAnimationFrame(step)); requestAnimationFrame(step) })
  await frames(3)
  return {
    async prepend(n) {
      // Must be set before the list changes, so that the render bringing in the older bubbles sees
      // it; virtua then holds the position from the end of the list. It drops back only once the
      // frames have passed.
      shift = true
      list.value = [...bubbles(n).reverse(), ...list.value]
      triggerRef(list)
      await nextTick()
      await frames(2)
      shift = false
    },
    async toEnd() {
      // A windowed list learns a row's height by drawing it, so scrollHeight can still change
      // after a jump; each round jumps again to the end known by then.
      for (let i = 0; i < 5; i++) {
        scroller.scrollTop = scroller.scrollHeight
        await frames(2)
      }
    },
    count: () => list.value.length,
  }
}
