/**
 * The conversation store's list operations against the full rebuild on every change, run in
 * the same process on the same data. Environment-neutral: the Node runner and the Chromium page
 * both call `runContactsBench`.
 */
import { createPinia, setActivePinia } from 'pinia'
import { idKey } from '../src/utils/records'
import { getStorageKeys, getStorageSync, removeStorageSync, setStorageJson, useMemoryStorage } from '../src/platform/storage'
import { readMirror } from '../src/store/contacts-mirror'
import { useMessageStore } from '../src/store/message'
import { createLiteralContacts } from './literal-contacts'
import { createPlainContacts } from './plain-contacts'

/**
 * One operation at one list size. The three times are medians in milliseconds, and each ratio has
 * the store's time as divisor, so a value above 1 means the store was faster.
 */
export interface OpResult {
  op: 'updateContacts' | 'appendContacts' | 'initContacts'
  size: number
  storeMs: number
  literalMs: number
  /**
   * literalMs over storeMs: a store median of 0.2 ms against 3 ms for the rebuild gives 15.
   */
  ratio: number
  /** the plain in-memory update (find, assign, re-sort, recount): the fair baseline */
  plainMs: number
  /**
   * plainMs over storeMs; below 1 the plain update beat the store.
   */
  plainRatio: number
}

export interface ContactsBenchReport {
  results: OpResult[]
  /** median time of `flushContacts`, the mirror written at once (in-memory storage: the serialization only), per list size */
  mirrorWriteMs: Record<number, number>
  /** the store and the literal rebuild ended with the same list, counters and stored mirror, and the plain list in the same order */
  same: boolean
}

/** A small deterministic generator, so both sides get the same data and the runs are repeatable. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer; the additions below wrap at 2^32, so a seed
  // gives the same sequence in Node and in the browser.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(r() * n)` is
    // a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Repeats act as weights: three of the eight entries are text, so about 3 in 8 conversations get
 * that type.
 */
const TYPES = ['text', 'text', 'text', 'image', 'voice', 'file', 'event', 'webrtc']
const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄强', '周杰', '吴霞']

/**
 * The same n and seed give the same records. Fields draw from one generator in source order, and
 * some draws happen only on a condition (`is_at` for groups, the second `unread` draw below 0.3),
 * so adding, removing or moving a draw changes everything generated after it.
 */
export function makeContacts(n: number, seed = 1): Record<string, any>[] {
  const r = rng(seed)
  // A fixed moment instead of the real clock keeps the records repeatable. Send times fall within
  // the 90 days before it, which leaves them older than the clock the bench uses for its changes.
  const now = 1_760_000_000_000
  return Array.from({ length: n }, (_, i) => {
    const group = r() < 0.15
    const name = NAMES[i % NAMES.length] + (group ? '的客户群' : '') + i
    return {
      id: group ? `g${i}` : 1000 + i,
      displayName: name,
      realname: name,
      avatar: `http://127.0.0.1:19300/avatar/user/${i}.svg`,
      lastContent: group ? '<p>今天下午三点在售楼处集合，带好客户资料</p>' : '<p>您好，这套房子还在吗？想周末去看看</p>',
      lastSendTime: now - Math.floor(r() * 90 * 86400000),
      type: TYPES[Math.floor(r() * TYPES.length)],
      is_group: group ? 1 : 0,
      unread: r() < 0.3 ? Math.floor(r() * 9) : 0,
      is_top: r() < 0.05 ? 1 : 0,
      is_notice: r() < 0.9 ? 1 : 0,
      is_at: group && r() < 0.1 ? 1 : 0,
      dep_id: 0,
      ...(group ? { setting: { manage: '0', invite: '1', history: '0', profile: '1', nospeak: 0 }, role: 3, notice: '', owner_id: 1 } : { user_id: 1000 + i, account: '138' + String(i).padStart(8, '0'), is_online: r() < 0.5 ? 1 : 0 }),
      tenant_id: 1,
      conversation_id: '',
      index: group ? '群聊' : 'ABCDEFGHJKLMNOPQRSTWXYZ'[i % 23],
      name_py: 'zhangwei' + i,
    }
  })
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/**
 * Measures synchronous work only; a promise returned by `fn` is not awaited. Whatever the closure
 * does, such as spreading a patch, is counted too.
 */
function time(fn: () => void): number {
  const t0 = performance.now()
  fn()
  return performance.now() - t0
}

/**
 * Drives the store, the literal rebuild and the plain list through one identical sequence per
 * size: replies, then updates, then appends. The phases build on each other, so appends run on the
 * already updated and growing lists, and the closing comparison covers the result of all three.
 */
export function runContactsBench(options: { sizes?: number[]; iterations?: number; now?: () => number } = {}): ContactsBenchReport {
  const sizes = options.sizes ?? [1000, 5000]
  const iterations = options.iterations ?? 40
  const results: OpResult[] = []
  const mirrorWriteMs: Record<number, number> = {}
  let same = true

  for (const size of sizes) {
    // Storage is reset and a new Pinia activated before the store is requested; otherwise
    // `useMessageStore` would hand back the previous size's store with its list.
    useMemoryStorage({ userInfo: { user_id: 1 } })
    setActivePinia(createPinia())
    const store = useMessageStore()
    const literal = createLiteralContacts()
    const plain = createPlainContacts()
    // Kept as text so that each side can parse its own objects; the size doubles as the seed.
    const replyText = JSON.stringify(makeContacts(size, size))
    const r = rng(7)
    const add = (op: OpResult['op'], s: number[], l: number[], p: number[]) => {
      const storeMs = median(s)
      const literalMs = median(l)
      const plainMs = median(p)
      // The floor of 1e-6 avoids a division by zero when a coarse clock reports a median of 0.
      results.push({ op, size, storeMs, literalMs, ratio: literalMs / Math.max(storeMs, 1e-6), plainMs, plainRatio: plainMs / Math.max(storeMs, 1e-6) })
    }

    // initContacts: the 10-second refresh hands over a fresh reply each time
    const initS: number[] = []
    const initL: number[] = []
    const initP: number[] = []
    // A quarter of the iterations, but at least five: 40 gives 10, and 20 gives 5.
    for (let i = 0; i < Math.max(5, iterations >> 2); i++) {
      // Parsing stays outside the timed calls, and separate copies keep one side's changes to the
      // records from reaching another.
      const a = JSON.parse(replyText)
      const b = JSON.parse(replyText)
      const c = JSON.parse(replyText)
      initS.push(time(() => store.initContacts(a)))
      initL.push(time(() => literal.initContacts(b)))
      initP.push(time(() => plain.initContacts(c)))
    }
    add('initContacts', initS, initL, initP)

    // updateContacts: an incoming message for a random conversation moves it to the top
    let clock = 1_770_000_000_000
    const updS: number[] = []
    const updL: number[] = []
    const updP: number[] = []
    const writeS: number[] = []
    for (let i = 0; i < iterations; i++) {
      const target = store.contacts[Math.floor(r() * store.contacts.length)]
      // Built once, before any side runs, so all three get the same unread count and time.
      // `clock++` makes each change newer than all earlier ones.
      const patch = { id: target.id, lastContent: '<p>新消息 ' + i + '</p>', lastSendTime: clock++, type: 'text', unread: Number(target.unread) + 1 }
      updS.push(time(() => store.updateContacts({ ...patch })))
      updL.push(time(() => literal.updateContacts({ ...patch })))
      updP.push(time(() => plain.updateContacts({ ...patch })))
      // Every fourth update, so 40 iterations give 10 samples. Timed apart from the update, so
      // this write counts in `mirrorWriteMs` and not in `storeMs`.
      if (i % 4 === 0) writeS.push(time(() => store.flushContacts()))
    }
    add('updateContacts', updS, updL, updP)

    // appendContacts: a conversation the list did not know
    const appS: number[] = []
    const appL: number[] = []
    const appP: number[] = []
    for (let i = 0; i < iterations; i++) {
      // The `new` prefix cannot collide with generated ids, which are numbers or start with `g`.
      const record = { id: 'new' + i, displayName: '新客户' + i, lastContent: '你好', lastSendTime: clock++, type: 'text', unread: 1, is_top: 0, is_notice: 1, is_at: 0, dep_id: 0 }
      appS.push(time(() => store.appendContacts({ ...record })))
      appL.push(time(() => literal.appendContacts({ ...record })))
      appP.push(time(() => plain.appendContacts({ ...record })))
    }
    add('appendContacts', appS, appL, appP)
    mirrorWriteMs[size] = median(writeS)

    // The appends came after the last timed flush, so the mirror is written once more before it is
    // read back and compared.
    store.flushContacts()
    // Comparing JSON text is strict: row order, key order and value types must all agree, so 1 and
    // "1" count as different.
    const listSame = JSON.stringify(store.contacts) === JSON.stringify(literal.state.contacts)
    const countersSame = store.unread === literal.state.unread && store.msgAt === literal.state.msgAt
    // read back as the next start reads it (a long list is stored in parts)
    const mirrorSame = JSON.stringify(readMirror({ get: getStorageSync, set: setStorageJson, remove: removeStorageSync, keys: getStorageKeys })) === literal.mirror()
    // The plain list is held to less: the same ids in the same order and the same unread total,
    // not the same record contents.
    const plainSame = store.contacts.map((c) => idKey(c.id)).join() === plain.state.contacts.map((c) => idKey(c.id)).join() && plain.state.unread === store.unread
    // Carried across sizes, so one mismatch makes the whole report false.
    same = same && listSame && countersSame && mirrorSame && plainSame
  }
  return { results, mirrorWriteMs, same }
}

export function formatContactsReport(title: string, report: ContactsBenchReport): string {
  const lines = [title, '  operation        size   store ms  rebuild ms   rebuild/store   plain ms   plain/store']
  for (const r of report.results) {
    lines.push(
      `  ${r.op.padEnd(15)} ${String(r.size).padStart(5)} ${r.storeMs.toFixed(3).padStart(10)} ${r.literalMs.toFixed(3).padStart(11)} ${r.ratio.toFixed(1).padStart(14)}x ${r.plainMs.toFixed(3).padStart(10)} ${r.plainRatio.toFixed(1).padStart(12)}x`,
    )
  }
  lines.push('  (rebuild: re-read and rewrite the stored JSON per change; plain: in memory, find, assign, re-sort, recount — the fair baseline)')
  // Integer-like keys are listed in ascending order, so 1000 comes before 5000 whatever order the
  // sizes ran in.
  for (const [size, ms] of Object.entries(report.mirrorWriteMs)) lines.push(`  flushContacts, the mirror written at once (serialization, no device storage), ${size}: ${ms.toFixed(3)} ms${ms > 50 ? ' — a long task (over 50 ms)' : ''}`)
  lines.push(report.same ? '  same list, counters and stored mirror: yes' : '  same list, counters and stored mirror: NO')
  return lines.join('\n')
}
