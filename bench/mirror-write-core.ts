/**
 * The conversation store's deferred mirror write in the browser, with the device storage of the
 * page (not the in-memory double): every idle callback the write runs in is timed (serializing,
 * storing each part, the index), against the straightforward write (one JSON.stringify of the
 * whole list, one setItem) on the same list. The stored list is read back as the next start reads it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { getStorageKeys, getStorageSync, removeStorageSync, setStorageJson, setStorageSync } from '../src/platform/storage'
import { readMirror } from '../src/store/contacts-mirror'
import { PERSIST_DELAY_MS, useMessageStore } from '../src/store/message'
import { makeContacts } from './contacts-core'

export interface MirrorWriteReport {
  size: number
  /** bytes of the stored text */
  bytes: number
  /** the straightforward write: stringify the list and setItem, one task (median of 5) */
  oneShotMs: number
  /** setItem of the finished text alone (median of 5) */
  setItemMs: number
  /** the store's deferred write: the longest idle callback, their count and their sum */
  longestSliceMs: number
  slices: number
  totalSliceMs: number
  /** keys the list is stored under */
  keys: number
  /** the stored list, read back, equals the list */
  same: boolean
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function runMirrorWriteBench(size = 2000): Promise<MirrorWriteReport> {
  setStorageSync('userInfo', { user_id: 1 })
  setActivePinia(createPinia())
  const store = useMessageStore()
  store.initContacts(makeContacts(size, size))
  store.flushContacts()

  const oneShot: number[] = []
  const setItem: number[] = []
  let text = ''
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now()
    text = JSON.stringify(store.contacts)
    localStorage.setItem('bench:mirror', text)
    oneShot.push(performance.now() - t0)
    const t1 = performance.now()
    localStorage.setItem('bench:mirror', text + ' ')
    setItem.push(performance.now() - t1)
  }
  localStorage.removeItem('bench:mirror')

  // every idle callback from here on is the store's write: time each one
  const slices: number[] = []
  const native = window.requestIdleCallback.bind(window)
  window.requestIdleCallback = (cb, opts) =>
    native((deadline) => {
      const t0 = performance.now()
      cb(deadline)
      slices.push(performance.now() - t0)
    }, opts)
  try {
    // a short marker in place of the list, replaced when the write lands (an absent key would read as a sign-out)
    setStorageSync('allContacts', 'marker')
    store.updateContacts({ id: store.contacts[size >> 1]!.id, lastSendTime: Date.now(), unread: 1 })
    await wait(PERSIST_DELAY_MS)
    for (let waited = 0; localStorage.getItem('tavrilo:allContacts') === '"marker"' && waited < 20000; waited += 50) await wait(50)
  } finally {
    window.requestIdleCallback = native
  }
  const same = JSON.stringify(readMirror({ get: getStorageSync, set: setStorageJson, remove: removeStorageSync, keys: getStorageKeys })) === JSON.stringify(store.contacts)
  const keys = Object.keys(localStorage).filter((k) => k.startsWith('tavrilo:allContacts')).length
  return {
    size,
    bytes: text.length,
    oneShotMs: median(oneShot),
    setItemMs: median(setItem),
    longestSliceMs: Math.max(0, ...slices),
    slices: slices.length,
    totalSliceMs: slices.reduce((a, b) => a + b, 0),
    keys,
    same,
  }
}

export function formatMirrorWriteReport(title: string, r: MirrorWriteReport): string {
  const long = (ms: number) => (ms > 50 ? ' — a long task (over 50 ms)' : '')
  return [
    title,
    `  ${r.size} conversations, ${(r.bytes / 1024).toFixed(0)} KB of text`,
    `  one stringify and setItem (the straightforward write): ${r.oneShotMs.toFixed(1)} ms${long(r.oneShotMs)}`,
    `  setItem of the finished text alone: ${r.setItemMs.toFixed(1)} ms${long(r.setItemMs)}`,
    `  the store's deferred write: ${r.slices} idle slices, ${r.totalSliceMs.toFixed(1)} ms in all, the longest ${r.longestSliceMs.toFixed(1)} ms${long(r.longestSliceMs)}; stored under ${r.keys} keys`,
    `  target: no task over 50 ms: ${r.longestSliceMs <= 50 ? 'met' : 'missed'}`,
    r.same ? '  stored list read back equals the list: yes' : '  stored list read back equals the list: NO',
  ].join('\n')
}
