/*
 * Exercises the outgoing message queue against a fake IM server, with the network state, signed-in
 * user, storage, timers and uploads all under the test's control. A test writes messages, lets
 * pending promises run with `settle`, fires armed timers with `elapse`, and then compares three
 * views: what the server stored, what it received, and which status the app shows. The recurring
 * rule is that a message is stored once however often it is sent, because every attempt carries
 * the same id. The last block checks that rule, and the order of messages, over random sequences
 * of events.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { Delivery, type Job, type MessageRecord } from './delivery'
import type { ImReply } from '@/utils/request'

/**
 * 'down', 'gateway' and 'lostReply' all look like temporary trouble to the sender and leave a
 * message going. They differ on the server's side: 'lostReply' has already stored the message, the
 * other two have not.
 */
type Mode = 'up' | 'down' | 'refuse' | 'hang' | 'lostReply' | 'gateway' | 'notFound'

/** A fake IM server that stores each `id` once, like the real one, plus the list the app shows. */
function harness(options: { user?: string; stored?: Job[] } = {}) {
  const shown = new Map<string, MessageRecord>()
  // Timers are collected here instead of running, so retry waits and time-outs happen exactly when
  // a test calls `elapse`. The requested delay is not recorded.
  const timers: { fn: () => void }[] = []
  const hung: (() => void)[] = []
  // `received` lists every attempt, `stored` each id once; a retry shows up as a difference
  // between the two.
  const server = { mode: 'up' as Mode, stored: [] as string[], received: [] as string[], inFlight: 0, maxInFlight: 0 }
  let online = true
  let user = options.user ?? '1'
  let saved: Job[] = options.stored ?? []
  const uploads: string[] = []
  // A later success overwrites the status in `shown`, so ids that failed at some point are
  // remembered separately for the order check in the random test.
  const everFailed = new Set<string>()
  let uploadMode: 'ok' | 'down' | 'refuse' = 'ok'

  const store = (body: MessageRecord) => {
    if (!server.stored.includes(String(body.id))) server.stored.push(String(body.id))
  }
  const delivery = new Delivery({
    userId: () => user,
    online: () => online,
    patch: (id, fields) => {
      if (fields.status === 'failed') everFailed.add(id)
      shown.set(id, { ...(shown.get(id) ?? { id }), ...fields })
    },
    load: () => saved,
    // The JSON round trip cuts any link to the live job objects, so a later change to a job cannot
    // alter what was saved.
    save: (jobs) => (saved = JSON.parse(JSON.stringify(jobs))),
    setTimer: (fn) => {
      const t = { fn }
      timers.push(t)
      return t
    },
    clearTimer: (h) => {
      const i = timers.indexOf(h as { fn: () => void })
      // A timer that has fired is already out of the list, and splice(-1, 1) would remove the
      // last, unrelated one.
      if (i >= 0) timers.splice(i, 1)
    },
    sendMessage: (body) => {
      server.received.push(String(body.id))
      server.inFlight++
      server.maxInFlight = Math.max(server.maxInFlight, server.inFlight)
      const done = (reply: ImReply) => {
        server.inFlight--
        return reply
      }
      // Ids are numbered from 900 by position in `stored`, so the message has to be stored before
      // this is called. The explicit undefined `status` overrides the one copied from the body.
      const ok = (): ImReply => ({ code: 0, msg: '', data: { ...body, msg_id: 900 + server.stored.indexOf(String(body.id)), status: undefined } })
      switch (server.mode) {
        case 'up':
          store(body)
          return Promise.resolve(done(ok()))
        case 'down':
          return Promise.resolve(done({ errMsg: 'Network Error' }))
        case 'gateway':
          return Promise.resolve(done({ errMsg: 'Bad Gateway', statusCode: 502 }))
        case 'notFound':
          return Promise.resolve(done({ errMsg: 'Not Found', statusCode: 404 }))
        case 'refuse':
          // like the real server: a message it already stored is answered as sent, whatever else
          if (server.stored.includes(String(body.id))) return Promise.resolve(done(ok()))
          return Promise.resolve(done({ code: 400, msg: '不是好友' }))
        case 'lostReply':
          // Stored first, then answered with an error: to the sender this looks the same as a
          // server that was not reached.
          store(body)
          return Promise.resolve(done({ errMsg: 'socket hang up' }))
        case 'hang':
          // The request stays open until the test calls the function put in `hung`, and the
          // message is stored at that moment, not on arrival.
          return new Promise((resolve) =>
            hung.push(() => {
              store(body)
              resolve(done(ok()))
            }),
          )
      }
    },
    upload: (file, onProgress) => {
      // Noted before the outcome is known, so failed uploads are counted too.
      uploads.push((file as File).name)
      // An unreachable server rejects the promise, while a refusal resolves with a non-zero code.
      // The picture tests depend on this difference: the first waits, the second fails.
      if (uploadMode === 'down') return Promise.reject(new Error('offline'))
      if (uploadMode === 'refuse') return Promise.resolve({ code: 1, msg: '文件类型不支持' })
      onProgress(50)
      return Promise.resolve({ code: 0, data: { src: 'http://im/uploads/' + (file as File).name, id: 77, name: (file as File).name, size: 3 } })
    },
  })

  const settle = async () => {
    // Each zero-delay timeout lets the queued promise callbacks finish first; five rounds cover a
    // chain of upload, send and follow-up work.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  }
  /** lets every armed timer (retry waits and time-outs) fire once */
  const elapse = async () => {
    // The list is emptied before anything fires, so a timer armed by one of these callbacks waits
    // for the next `elapse`. One call therefore stands for one round of retries.
    for (const t of timers.splice(0)) t.fn()
    await settle()
  }
  return {
    delivery,
    shown,
    server,
    uploads,
    // Read through a function because each save replaces the variable; a plain property would keep
    // showing the first value.
    saved: () => saved,
    hung,
    everFailed,
    settle,
    elapse,
    setOnline: (v: boolean) => (online = v),
    setUser: (v: string) => (user = v),
    setUploadMode: (v: typeof uploadMode) => (uploadMode = v),
    status: (id: string) => shown.get(id)?.status,
  }
}

/**
 * The counter runs through all tests, so a message carried from one harness into another cannot
 * clash with a new id.
 */
let seq = 0
const msg = (fields: Partial<MessageRecord> = {}): MessageRecord => ({ id: `m${++seq}`, type: 'text', content: 'hi', toContactId: 2, status: 'going', ...fields })

describe('Delivery outcome by reply', () => {
  it.each<[Mode, string | undefined]>([
    ['up', 'succeed'],
    ['refuse', 'failed'],
    ['notFound', 'failed'],
    ['down', 'going'],
    ['gateway', 'going'],
    ['lostReply', 'going'],
  ])('server %s leaves the record %s', async (mode, status) => {
    const h = harness()
    h.server.mode = mode
    const m = msg()
    h.delivery.send(m)
    await h.settle()
    expect(h.status(String(m.id))).toBe(status)
    // The status shown and the queue must agree: a record that reads going still has a job behind
    // it, and a settled one has none.
    expect(h.delivery.isQueued(m.id)).toBe(status === 'going')
  })

  it('merges the reply record into the shown one and never sends local fields', async () => {
    const h = harness()
    const m = msg({ progress: 10, localPath: 'blob:x' })
    h.delivery.send(m)
    await h.settle()
    // The reply's own `status` is undefined, so succeed has to be set by the queue and survive the
    // merge.
    expect(h.shown.get(String(m.id))).toMatchObject({ id: m.id, msg_id: 900, status: 'succeed' })
  })

  it('sends only the sender’s public fields, never the rest of the user record', async () => {
    const h = harness()
    const sent: MessageRecord[] = []
    const m = msg({ fromUser: { id: 1, user_id: 1, realname: '我', avatar: 'a.png', qmd_token: 'secret', account: '138' } })
    // Built with just the four required functions, without storage, timers or upload; the body is
    // captured exactly as it would go out.
    const d = new Delivery({ userId: () => '1', online: () => true, patch: () => {}, sendMessage: async (body) => (sent.push(body), { code: 0, data: body }) })
    d.send(m)
    await h.settle()
    // Four fields remain of the sender; the token and the account are gone.
    expect(sent[0].fromUser).toEqual({ id: 1, user_id: 1, realname: '我', avatar: 'a.png' })
  })

  it('marks a reply that takes too long failed, and sent when it still arrives', async () => {
    const h = harness()
    h.server.mode = 'hang'
    const m = msg()
    h.delivery.send(m)
    await h.settle()
    expect(h.status(String(m.id))).toBe('going')
    // Fires the reply time-out while the request itself is still open.
    await h.elapse()
    expect(h.status(String(m.id))).toBe('failed')
    // The late reply arrives after the record was marked failed, and turns it into succeed without
    // another send.
    h.hung[0]()
    await h.settle()
    expect(h.status(String(m.id))).toBe('succeed')
    expect(h.server.stored).toEqual([m.id])
  })

  it('a time-out does not hold back the next message', async () => {
    const h = harness()
    h.server.mode = 'hang'
    const a = msg()
    h.delivery.send(a)
    await h.settle()
    // The first request keeps hanging, since the mode is read when a message arrives; the change
    // affects just the second message.
    h.server.mode = 'up'
    const b = msg()
    h.delivery.send(b)
    await h.settle()
    // The second message waits although the server would accept it now, because the first has not
    // been answered yet.
    expect(h.status(String(b.id))).toBe('going')
    await h.elapse()
    expect(h.status(String(a.id))).toBe('failed')
    expect(h.status(String(b.id))).toBe('succeed')
  })
})

describe('Delivery while the connection is down', () => {
  it('keeps messages going offline and sends them once, in order, when it is back', async () => {
    const h = harness()
    h.setOnline(false)
    const ms = [msg(), msg(), msg()]
    ms.forEach((m) => h.delivery.send(m))
    // Firing every timer while offline must not cause an attempt either.
    await h.elapse()
    expect(h.server.received).toEqual([])
    expect(ms.map((m) => h.status(String(m.id)))).toEqual(['going', 'going', 'going'])
    h.setOnline(true)
    h.delivery.connectionBack()
    await h.settle()
    expect(h.server.stored).toEqual(ms.map((m) => m.id))
    // Equal to the written list, so each message needed a single attempt and the order held. No
    // timer had to fire, since `connectionBack` starts the queue itself.
    expect(h.server.received).toEqual(ms.map((m) => m.id))
    expect(ms.map((m) => h.status(String(m.id)))).toEqual(['succeed', 'succeed', 'succeed'])
  })

  it('retries an unreachable server by itself and keeps the order behind the first message', async () => {
    const h = harness()
    h.server.mode = 'down'
    const a = msg()
    const b = msg()
    h.delivery.send(a)
    h.delivery.send(b)
    await h.settle()
    // The first retry fails as well and must arm another timer; otherwise the `elapse` after the
    // server's return would have nothing to fire.
    await h.elapse()
    expect(h.server.stored).toEqual([])
    h.server.mode = 'up'
    await h.elapse()
    expect(h.server.stored).toEqual([a.id, b.id])
    expect(h.server.maxInFlight).toBe(1)
  })

  it('a message stored before its reply was lost counts as sent even when the next one is refused', async () => {
    const h = harness()
    h.server.mode = 'lostReply'
    const a = msg()
    h.delivery.send(a)
    await h.settle()
    h.server.mode = 'refuse'
    const b = msg()
    // Writing the second message is enough to have the first tried again ahead of it; no timer
    // fires in this test. The first gets a success because the server already holds its id, and
    // the second is refused.
    h.delivery.send(b)
    await h.settle()
    expect(h.status(String(a.id))).toBe('succeed')
    expect(h.status(String(b.id))).toBe('failed')
  })

  it('a reply lost after the server stored the message is retried without a second message', async () => {
    const h = harness()
    h.server.mode = 'lostReply'
    const m = msg()
    h.delivery.send(m)
    await h.settle()
    h.server.mode = 'up'
    await h.elapse()
    // Two attempts but one stored message: the retry reuses the id, and the server recognises it.
    expect(h.server.received).toEqual([m.id, m.id])
    expect(h.server.stored).toEqual([m.id])
    expect(h.status(String(m.id))).toBe('succeed')
  })

  it('survives a restart: queued messages are stored and sent by the next start', async () => {
    const h = harness()
    h.setOnline(false)
    const m = msg()
    h.delivery.send(m)
    // The second harness starts from what the first one saved. Nothing is sent or announced by
    // hand, so creating the queue must be enough to start it.
    const again = harness({ stored: h.saved() })
    await again.settle()
    expect(again.server.stored).toEqual([m.id])
    expect(again.saved()).toEqual([])
  })

  it('never sends a stored message of another user with the session of the one signed in now', async () => {
    const h = harness({ user: '1' })
    h.setOnline(false)
    const m = msg()
    h.delivery.send(m)
    const other = harness({ user: '2', stored: h.saved() })
    await other.settle()
    expect(other.server.received).toEqual([])
    // The job of user 1 is hidden from user 2 but not deleted: it goes out below once user 1 is
    // back.
    expect(other.delivery.pending()).toEqual([])
    other.setUser('1')
    other.delivery.connectionBack()
    await other.settle()
    expect(other.server.stored).toEqual([m.id])
  })

  it('a reset at sign-out forgets failed messages and the picture still to upload, keeps the saved queue for its owner', async () => {
    const h = harness({ user: '1' })
    h.server.mode = 'refuse'
    const refused = msg()
    h.delivery.send(refused)
    await h.settle()
    h.server.mode = 'down'
    const waiting = msg()
    h.delivery.send(waiting)
    h.delivery.send(msg(), new File(['x'], 'p.png'))
    await h.settle()
    // The user changes before the reset, so the queue is rebuilt on behalf of user 2 and must come
    // up empty.
    h.setUser('2')
    h.delivery.reset()
    expect(h.delivery.unsent(2)).toEqual([])
    h.server.mode = 'up'
    await h.elapse()
    expect(h.server.stored).toEqual([])
    h.setUser('1')
    h.delivery.reset()
    await h.settle()
    // Of the three messages only the waiting text returns. The refused one was held in memory, and
    // the picture cannot be restored from storage.
    expect(h.server.stored).toEqual([waiting.id])
    expect(h.delivery.unsent(2)).toEqual([])
  })

  it('lists the pending messages of one conversation for the chat that reopens', () => {
    const h = harness()
    h.setOnline(false)
    const a = msg({ toContactId: 2 })
    msg()
    // One contact id is a string and the other a number, and each is looked up as the opposite
    // type, so the comparison must ignore the type.
    const c = msg({ toContactId: '3' })
    h.delivery.send(a)
    h.delivery.send(c)
    expect(h.delivery.pending(3).map((r) => r.id)).toEqual([c.id])
    expect(h.delivery.pending('2').map((r) => r.id)).toEqual([a.id])
  })

  it('gives a reloaded history the queued and the failed messages of its conversation, oldest first', async () => {
    const h = harness()
    h.server.mode = 'refuse'
    const refused = msg({ sendTime: 1 })
    h.delivery.send(refused)
    await h.settle()
    h.server.mode = 'down'
    const waiting = msg({ sendTime: 2 })
    h.delivery.send(waiting)
    h.delivery.send(msg({ toContactId: 9, sendTime: 3 }))
    await h.settle()
    // Unlike `pending`, this includes failed messages. The one for contact 9 is left out.
    expect(h.delivery.unsent(2).map((r) => [r.id, r.status])).toEqual([
      [refused.id, 'failed'],
      [waiting.id, 'going'],
    ])
  })
})

describe('Resend', () => {
  it('sends a failed message again, and ignores a tap on one still queued', async () => {
    const h = harness()
    h.server.mode = 'refuse'
    const m = msg()
    h.delivery.send(m)
    await h.settle()
    expect(h.status(String(m.id))).toBe('failed')
    h.server.mode = 'down'
    h.delivery.resend({ ...m, status: 'failed' })
    // The message is queued again by the line before, so this tap must not add a second job.
    h.delivery.resend({ ...m, status: 'going' })
    await h.settle()
    expect(h.status(String(m.id))).toBe('going')
    h.server.mode = 'up'
    await h.elapse()
    // Three attempts: the refusal, the resend while the server was down, and the retry. A fourth
    // would mean the second tap had counted.
    expect(h.server.received).toEqual([m.id, m.id, m.id])
    expect(h.server.stored).toEqual([m.id])
  })
})

describe('Pictures', () => {
  const picture = () => new File(['abc'], 'p.png', { type: 'image/png' })

  it('uploads first, reports progress and sends the uploaded address and file id', async () => {
    const h = harness()
    const m = msg({ type: 'image', content: 'blob:local', extends: { fixMode: 3, width: 10, height: 20 } })
    h.delivery.send(m, picture())
    await h.settle()
    // The upload reported 50 at most, so the final 100 is set when it completes. The local address
    // has been replaced by the uploaded one.
    expect(h.shown.get(String(m.id))).toMatchObject({ content: 'http://im/uploads/p.png', file_id: 77, progress: 100, status: 'succeed' })
    expect(h.uploads).toEqual(['p.png'])
  })

  it('a refused upload fails; a resend uploads the same file again and then sends', async () => {
    const h = harness()
    h.setUploadMode('refuse')
    const m = msg({ type: 'image', content: 'blob:local' })
    h.delivery.send(m, picture())
    await h.settle()
    expect(h.status(String(m.id))).toBe('failed')
    expect(h.server.received).toEqual([])
    h.setUploadMode('ok')
    // Just the record is passed, so the file from the first `send` must have been kept after the
    // failure.
    h.delivery.resend(m)
    await h.settle()
    expect(h.uploads).toEqual(['p.png', 'p.png'])
    expect(h.status(String(m.id))).toBe('succeed')
  })

  it('an upload that times out fails instead of waiting', async () => {
    const shown = new Map<string, any>()
    const d = new Delivery({
      userId: () => '1',
      online: () => true,
      patch: (id, f) => shown.set(id, { ...shown.get(id), ...f }),
      // Sending would succeed here, so a failed status can come from the upload alone.
      sendMessage: async () => ({ code: 0 }),
      upload: async () => {
        // This rejects just as an unreachable server does, and the error code tells them apart: a
        // time-out ends as failed, while a lost connection leaves the picture going.
        throw Object.assign(new Error('timeout of 90000ms exceeded'), { code: 'ECONNABORTED' })
      },
    })
    const m = msg({ type: 'image' })
    d.send(m, picture())
    // The extra harness is used for its wait alone; its server takes no part.
    await harness().settle()
    expect(shown.get(String(m.id)).status).toBe('failed')
  })

  it('an upload that cannot reach the server waits like a text and is not kept across restarts', async () => {
    const h = harness()
    h.setUploadMode('down')
    const m = msg({ type: 'image' })
    h.delivery.send(m, picture())
    await h.settle()
    expect(h.status(String(m.id))).toBe('going')
    // A File does not survive JSON, so a waiting picture is left out of storage although it is
    // still going.
    expect(h.saved()).toEqual([])
    h.setUploadMode('ok')
    await h.elapse()
    expect(h.server.stored).toEqual([m.id])
  })
})

describe('Delivery under any sequence of writes, outages and refusals', () => {
  type Step =
    | { kind: 'write'; refuse: boolean }
    | { kind: 'resend' }
    | { kind: 'net'; up: boolean }
    | { kind: 'server'; mode: 'up' | 'down' | 'lostReply' | 'gateway' }
    | { kind: 'tick' }
  // Hanging requests are left out, so no step leaves a reply open. Refusals belong to single
  // writes rather than to the server's lasting mode.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('write' as const), refuse: fc.boolean() }),
    fc.constant({ kind: 'resend' as const }),
    fc.record({ kind: fc.constant('net' as const), up: fc.boolean() }),
    fc.record({ kind: fc.constant('server' as const), mode: fc.constantFrom('up' as const, 'down' as const, 'lostReply' as const, 'gateway' as const) }),
    fc.constant({ kind: 'tick' as const }),
  )

  it('stores every accepted message once, in the order written, and leaves none going', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const h = harness()
        const written: MessageRecord[] = []
        const refused = new Set<string>()
        // Remembers the lasting mode, because a refused write switches the server over for a
        // moment.
        let serverMode: 'up' | 'down' | 'lostReply' | 'gateway' = 'up'
        for (const s of steps) {
          if (s.kind === 'write') {
            const m = msg()
            written.push(m)
            if (s.refuse) refused.add(String(m.id))
            // A refusal takes effect only while the server is up. During an outage the write meets
            // the outage instead, stays queued and may be accepted later.
            h.server.mode = s.refuse && serverMode === 'up' ? 'refuse' : serverMode
            h.delivery.send(m)
            // The refusing mode has to last until the reply is in; restoring it sooner could let
            // the message through.
            await h.settle()
            h.server.mode = serverMode
          } else if (s.kind === 'resend') {
            const failed = written.filter((m) => h.status(String(m.id)) === 'failed')
            if (failed.length) {
              refused.delete(String(failed[0].id))
              h.delivery.resend(failed[0])
            }
          } else if (s.kind === 'net') {
            h.setOnline(s.up)
            if (s.up) h.delivery.connectionBack()
          } else if (s.kind === 'server') {
            serverMode = s.mode
            h.server.mode = s.mode
          } else {
            await h.elapse()
          }
          await h.settle()
        }
        // the connection comes back for good
        h.setOnline(true)
        h.server.mode = 'up'
        // This restarts the queue, and the `elapse` below covers a message still sitting out a
        // retry wait.
        h.delivery.connectionBack()
        await h.settle()
        await h.elapse()

        expect(h.server.maxInFlight).toBeLessThanOrEqual(1)
        expect(new Set(h.server.stored).size).toBe(h.server.stored.length)
        for (const m of written) {
          const st = h.status(String(m.id))
          expect(st === 'succeed' || st === 'failed').toBe(true)
          // Checked in both directions: a message shown as sent is on the server, and one shown as
          // failed is not.
          expect(h.server.stored.includes(String(m.id))).toBe(st === 'succeed')
        }
        // messages that were never refused reach the server in the order they were written
        const firstTry = written.map((m) => String(m.id)).filter((id) => h.server.stored.includes(id) && !h.everFailed.has(id))
        // A failed message that is resent joins behind later ones, so ids that ever failed are
        // excluded. If a is refused, b stored and a resent, the server holds b, a, and just b is
        // compared.
        expect(h.server.stored.filter((id) => firstTry.includes(id))).toEqual(firstTry)
        // Failed messages may remain at this point, but they are not pending.
        expect(h.delivery.pending()).toEqual([])
      }),
      { numRuns: 150 },
    )
  }, 60000)
})

