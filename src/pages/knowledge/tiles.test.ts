/*
 * Mounts real tile components over a real pager and records which tiles update after a page is
 * appended or one record is patched. The result rests on the pager keeping untouched records as
 * the same objects: an unchanged `item` prop gives Vue no reason to render that tile again.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPager } from './pager'
import KnowledgeTile from './KnowledgeTile.vue'
import VideoItem from '../video/video-item.vue'
import { deriveKnowledge } from './knowledge'

// Counts re-renders of the tiles already on screen when a page is appended or one record changes.
function listHost(tile: typeof KnowledgeTile | typeof VideoItem, derive: (r: Record<string, any>) => any) {
  const pager = createPager<any>({
    // Every reply is a full page of ten, so the pager never runs out during a test.
    request: async (skip) => ({ items: Array.from({ length: 10 }, (_, i) => ({ id: skip + i, docTitle: 't' + (skip + i), title: 'v', starTotal: 1 })) }),
    derive,
    showLoading: () => {},
    hideLoading: () => {},
  })
  // Filled by the mixin's updated hook, which does not run on the first mount; components without
  // an `item` prop are left out.
  const updates: unknown[] = []
  // Created once outside the render function, because a new handler on each pass could itself
  // count as a changed prop.
  const onStar = () => {}
  const Host = defineComponent({
    setup: () => () => h('div', pager.list.value.map((item) => h(tile as any, { key: item.id, item, onStar }))),
  })
  const wrapper = mount(Host, {
    global: {
      stubs: { 'van-icon': true },
      mixins: [{ updated(this: any) { if (this.$props?.item) updates.push(this.$props.item.id) } }],
    },
  })
  return { pager, updates, wrapper }
}

describe('long lists', () => {
  it.each([
    ['article tiles', KnowledgeTile, deriveKnowledge],
    ['template tiles', VideoItem, (r: Record<string, any>) => r],
  ] as const)('appending a page re-renders none of the %s already shown', async (_name, tile, derive) => {
    const { pager, updates, wrapper } = listHost(tile, derive)
    await pager.fresh()
    // The list change is rendered in a later flush, so the tiles must be on screen before the next
    // page is requested.
    await nextTick()
    await pager.next()
    await nextTick()
    expect(wrapper.findAllComponents(tile as any)).toHaveLength(20)
    expect(updates).toEqual([])
  })

  it('a favourite change re-renders only its own tile', async () => {
    const { pager, updates } = listHost(VideoItem, (r) => r)
    await pager.fresh()
    await nextTick()
    // Only record 4 becomes a new object; the other nine keep their identity.
    pager.patch(4, { isStar: true, starTotal: 2 })
    await nextTick()
    expect(updates).toEqual([4])
  })
})
