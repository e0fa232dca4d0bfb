/**
 * Delivery of the messages the user writes to people and groups.
 *
 * One queue for the whole app, sent strictly in order, one request at a time. A record shows
 * "going" until the server's reply (the same `id`) is merged into it, or "failed" when the server
 * refuses it or the reply takes too long. When the request cannot reach the server at all (no
 * network, server down) the record stays "going" and the queue waits for the connection to come
 * back, then sends everything in the order it was written. The server deduplicates by `id`, so a
 * send that is repeated after a lost reply never makes a second message.
 */
import type { ImReply } from '@/utils/request'

export type MessageRecord = Record<string, any> & { id: string | number }

/** Local-only fields of a record that never go to the server. */
const LOCAL_FIELDS = ['progress', 'localPath'] as const

export const SENT_STATUS = 'succeed'
export const DEFAULT_TIMEOUT_MS = 15000
const RETRY_STEPS_MS = [1000, 2000, 4000, 8000]
const RETRY_MAX_MS = 10000

export interface Job {
  id: string
  /** user id of the writer: a job is only ever sent with that user's session */
  owner: string
  record: MessageRecord
  /** picture or file still to upload before the record can be sent */
  file?: Blob
}

export interface DeliveryDeps {
  sendMessage(body: MessageRecord): Promise<ImReply>
  /** uploads a file; resolves with the server's reply (`code` 0 and `data`) or a failure without `code` */
  upload?(file: Blob, onProgress: (percent: number) => void): Promise<ImReply>
  /** merges fields into the record with that id wherever the app shows it */
  patch(id: string, fields: Record<string, any>): void
  /** a message reached the server (the merged record) */
  onSent?(record: MessageRecord): void
  online(): boolean
  userId(): string
  load?(): Job[]
  save?(jobs: Job[]): void
  timeoutMs?: number
  retryDelay?(attempt: number): number
  setTimer?(fn: () => void, ms: number): unknown
  clearTimer?(handle: unknown): void
}

type Outcome = 'sent' | 'failed' | 'retry'

const TIMED_OUT = Symbol('timed out')

export function defaultRetryDelay(attempt: number): number {
  return attempt < RETRY_STEPS_MS.length ? RETRY_STEPS_MS[attempt] : RETRY_MAX_MS
}

/** A request that never reached the server, or met a gateway or server fault: worth trying again. */
export function isTransportFailure(reply: ImReply | undefined): boolean {
  if (!reply || typeof reply !== 'object') return true
  if (reply.code !== undefined && reply.code !== null) return false
  const status = Number(reply.statusCode)
  return !Number.isFinite(status) || status === 0 || status >= 500
}

/** Sender fields a message carries; the rest of the user record (tokens among them) stays on the phone. */
const SENDER_FIELDS = ['id', 'user_id', 'displayName', 'realname', 'avatar'] as const

/** The body sent to the server and kept in the outbox: the record without its local-only fields. */
export function wireBody(record: MessageRecord): MessageRecord {
  const body: MessageRecord = { ...record }
  for (const f of LOCAL_FIELDS) delete body[f]
  if (body.fromUser && typeof body.fromUser === 'object') {
    const from: Record<string, any> = {}
    for (const f of SENDER_FIELDS) if (body.fromUser[f] !== undefined) from[f] = body.fromUser[f]
    body.fromUser = from
  }
  return body
}

/** Fields of an upload reply that the message takes over. */
export function uploadedFields(data: any, record: MessageRecord): Record<string, any> {
  const d = data && typeof data === 'object' ? data : {}
  const out: Record<string, any> = { content: String(d.src ?? d.url ?? d.path ?? '') }
  const fileId = d.file_id ?? d.id
  if (fileId !== undefined) out.file_id = fileId
  if (d.name ?? d.fileName) out.fileName = d.name ?? d.fileName
  if (d.size ?? d.fileSize) out.fileSize = Number(d.size ?? d.fileSize)
  if (d.extUrl ?? d.ext_url) out.extUrl = d.extUrl ?? d.ext_url
  if (d.preview) out.preview = d.preview
  if (!out.fileName && record.fileName) out.fileName = record.fileName
  return out
}

export class Delivery {
  private queue: Job[] = []
  /** jobs whose last attempt failed, kept so that a resend still has the file to upload */
  private failed = new Map<string, Job>()
  private busy = false
  private attempt = 0
  private timer: unknown = null
  private readonly deps: Required<Pick<DeliveryDeps, 'timeoutMs' | 'retryDelay' | 'setTimer' | 'clearTimer'>> & DeliveryDeps

  constructor(deps: DeliveryDeps) {
    this.deps = {
      timeoutMs: DEFAULT_TIMEOUT_MS,
      retryDelay: defaultRetryDelay,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      ...deps,
    }
    this.loadQueue()
  }

  private loadQueue(): void {
    const stored = this.deps.load?.() ?? []
    this.queue = Array.isArray(stored) ? stored.filter((j) => j && j.id && j.record) : []
    if (this.queue.length) this.kick()
  }

  /**
   * Hands a record (already shown as "going") to the queue, with a local file to upload first.
   * A record that is queued already is not queued twice; one that failed is queued again.
   */
  send(record: MessageRecord, file?: Blob): void {
    const id = String(record.id)
    if (this.queue.some((j) => j.id === id)) return
    const earlier = this.failed.get(id)
    this.failed.delete(id)
    const job: Job = {
      id,
      owner: String(this.deps.userId()),
      record: wireBody({ ...(earlier?.record ?? {}), ...record, status: 'going' }),
      file: file ?? earlier?.file,
    }
    this.queue.push(job)
    this.deps.patch(id, { status: 'going' })
    this.persist()
    this.kick()
  }

  /** The tap on a failure mark. */
  resend(record: MessageRecord): void {
    this.send(record)
  }

  /** The socket or the network is back: try at once. */
  connectionBack(): void {
    this.attempt = 0
    this.kick()
  }

  /** Records still on their way, oldest first; for one conversation when `toContactId` is given. */
  pending(toContactId?: string | number): MessageRecord[] {
    const owner = String(this.deps.userId())
    return this.queue
      .filter((j) => j.owner === owner && (toContactId === undefined || String(j.record.toContactId) === String(toContactId)))
      .map((j) => ({ ...j.record, status: 'going' }))
  }

  /**
   * Every message of the user not yet on the server, queued ("going") or failed, oldest first:
   * what a freshly loaded history of that conversation has to show beside the server's records.
   */
  unsent(toContactId: string | number): MessageRecord[] {
    const owner = String(this.deps.userId())
    const same = (j: Job) => j.owner === owner && String(j.record.toContactId) === String(toContactId)
    const queued = this.queue.filter(same).map((j): MessageRecord => ({ ...j.record, status: 'going' }))
    const failed = [...this.failed.values()].filter(same).map((j): MessageRecord => ({ ...j.record, status: 'failed' }))
    return [...queued, ...failed].sort((x, y) => (Number(x.sendTime) || 0) - (Number(y.sendTime) || 0))
  }

  /**
   * After a sign-out or sign-in: forgets the failed messages and any waiting retry, and takes the
   * queue again from what was saved (pictures still to upload cannot outlive their session).
   */
  reset(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer)
    this.timer = null
    this.attempt = 0
    this.failed.clear()
    this.loadQueue()
  }

  isQueued(id: string | number): boolean {
    return this.queue.some((j) => j.id === String(id))
  }

  private kick(): void {
    if (this.timer !== null) {
      this.deps.clearTimer(this.timer)
      this.timer = null
    }
    void this.pump()
  }

  private later(): void {
    if (this.timer !== null) return
    const ms = this.deps.retryDelay(this.attempt++)
    this.timer = this.deps.setTimer(() => {
      this.timer = null
      void this.pump()
    }, ms)
  }

  private async pump(): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      for (;;) {
        const owner = String(this.deps.userId())
        const job = this.queue.find((j) => j.owner === owner)
        if (!job) return
        if (!this.deps.online()) {
          this.later()
          return
        }
        const outcome = await this.deliver(job)
        if (outcome === 'retry') {
          this.later()
          return
        }
        this.attempt = 0
        this.queue = this.queue.filter((j) => j !== job)
        if (outcome === 'failed') this.failed.set(job.id, job)
        this.persist()
      }
    } finally {
      this.busy = false
    }
  }

  private async deliver(job: Job): Promise<Outcome> {
    if (job.file) {
      const uploaded = await this.uploadFile(job)
      if (uploaded !== 'sent') return uploaded
    }
    const request = this.deps.sendMessage(wireBody(job.record))
    const reply = await this.withTimeout(request)
    if (reply === TIMED_OUT) {
      this.deps.patch(job.id, { status: 'failed' })
      // a reply that still comes after the time-out is the message being sent after all
      void request.then((late) => {
        if (late?.code === 0 && !this.isQueued(job.id)) {
          this.failed.delete(job.id)
          this.deps.patch(job.id, this.sentFields(job, late))
        }
      })
      return 'failed'
    }
    if (reply?.code === 0) {
      const fields = this.sentFields(job, reply)
      this.deps.patch(job.id, fields)
      this.deps.onSent?.({ ...job.record, ...fields })
      return 'sent'
    }
    if (isTransportFailure(reply)) return 'retry'
    this.deps.patch(job.id, { status: 'failed' })
    return 'failed'
  }

  private async uploadFile(job: Job): Promise<Outcome> {
    if (!this.deps.upload) {
      this.deps.patch(job.id, { status: 'failed' })
      return 'failed'
    }
    let reply: ImReply
    try {
      reply = await this.deps.upload(job.file!, (percent) => this.deps.patch(job.id, { progress: percent }))
    } catch (err) {
      // an upload that took too long has failed; one that could not start waits for the connection
      const timedOut = /timeout|timed out/i.test(String((err as Error)?.message ?? '')) || (err as { code?: string })?.code === 'ECONNABORTED'
      reply = (timedOut ? { code: -408, msg: 'upload timed out' } : { errMsg: 'upload failed' }) as ImReply
    }
    if (reply?.code === 0) {
      const fields = uploadedFields(reply.data, job.record)
      job.record = { ...job.record, ...fields }
      job.file = undefined
      this.deps.patch(job.id, { ...fields, progress: 100 })
      return 'sent'
    }
    if (isTransportFailure(reply)) return 'retry'
    this.deps.patch(job.id, { status: 'failed' })
    return 'failed'
  }

  private sentFields(job: Job, reply: ImReply): Record<string, any> {
    const data = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? reply.data : {}
    const merged: Record<string, any> = { ...data, id: job.record.id }
    if (!merged.status || merged.status === 'going' || merged.status === 'failed') merged.status = SENT_STATUS
    return merged
  }

  private withTimeout<T>(p: Promise<T>): Promise<T | typeof TIMED_OUT> {
    return new Promise((resolve) => {
      const handle = this.deps.setTimer(() => resolve(TIMED_OUT), this.deps.timeoutMs)
      p.then(
        (v) => {
          this.deps.clearTimer(handle)
          resolve(v)
        },
        () => {
          this.deps.clearTimer(handle)
          resolve({ errMsg: 'request failed' } as T)
        },
      )
    })
  }

  private persist(): void {
    // files cannot outlive the app; everything else survives a restart
    this.deps.save?.(this.queue.filter((j) => !j.file).map((j) => ({ id: j.id, owner: j.owner, record: j.record })))
  }
}
