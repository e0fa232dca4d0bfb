/**
 * Web Push for users with no terminal in the foreground: the VAPID key pair (made on the first
 * start and kept in the database), the subscriptions of each signed-in terminal, and sending.
 * Push services answer 404 or 410 for a subscription that is gone; it is then forgotten.
 */
import type { Agent } from 'node:https'
import webpush from 'web-push'
import type { Db } from '../db/open.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** What the service worker shows: see src/platform/sw/rules.ts. */
export interface PushPayload {
  title: string
  content: string
  tag?: string
  payload?: unknown
}

/** Shown instead of the text when the terminal asked not to show message contents. */
export const HIDDEN_CONTENT_TEXT = '您收到一条新消息'
const VAPID_KEY = 'vapidKeys'

/** The installation's key pair: from the settings when given, else the stored one, else a new one stored now. */
export function vapidKeys(db: Db, configured?: Partial<VapidKeys>): VapidKeys {
  if (configured?.publicKey && configured.privateKey) return { publicKey: configured.publicKey, privateKey: configured.privateKey }
  const row = db.prepare('SELECT value FROM im_setting WHERE key = ?').get(VAPID_KEY) as { value: string } | undefined
  if (row) {
    const stored = JSON.parse(row.value) as VapidKeys
    if (stored.publicKey && stored.privateKey) return stored
  }
  const keys = webpush.generateVAPIDKeys()
  db.prepare('INSERT OR REPLACE INTO im_setting (key, value) VALUES (?, ?)').run(VAPID_KEY, JSON.stringify(keys))
  return keys
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/

/** A subscription as the browser's `PushSubscription.toJSON()` gives it, or null when it is not one. */
export function readSubscription(value: unknown): PushSubscriptionRecord | null {
  if (!value || typeof value !== 'object') return null
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof v.endpoint !== 'string' || v.endpoint.length > 2048) return null
  let url: URL
  try {
    url = new URL(v.endpoint)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  const { p256dh, auth } = v.keys ?? {}
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth) || p256dh.length > 200 || auth.length > 100) return null
  return { endpoint: v.endpoint, keys: { p256dh, auth } }
}

export function saveSubscription(db: Db, userId: number, tokenHash: string, sub: PushSubscriptionRecord, showContent: boolean): void {
  db.prepare(
    `INSERT INTO im_push_subscription (endpoint, token_hash, user_id, p256dh, auth, show_content, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET token_hash = excluded.token_hash, user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, show_content = excluded.show_content`,
  ).run(sub.endpoint, tokenHash, userId, sub.keys.p256dh, sub.keys.auth, showContent ? 1 : 0, Date.now())
}

export function removeSubscription(db: Db, userId: number, endpoint: string): void {
  db.prepare('DELETE FROM im_push_subscription WHERE user_id = ? AND endpoint = ?').run(userId, endpoint)
}

interface Row {
  endpoint: string
  p256dh: string
  auth: string
  show_content: number
}

export type Sender = (sub: PushSubscriptionRecord, body: string, options: webpush.RequestOptions) => Promise<unknown>

export interface Pusher {
  /** Sends the payload to every subscribed terminal of the user; resolves to how many took it. */
  notify(userId: number, payload: PushPayload): Promise<number>
}

/** `agent`: the HTTPS agent for push services (tests hand one that trusts their local service). */
export function createPusher(db: Db, keys: VapidKeys, opts: { subject: string; log(line: string): void; send?: Sender; agent?: Agent }): Pusher {
  const send: Sender = opts.send ?? ((sub, body, options) => webpush.sendNotification(sub, body, options))
  return {
    async notify(userId, payload) {
      const rows = db.prepare('SELECT endpoint, p256dh, auth, show_content FROM im_push_subscription WHERE user_id = ?').all(userId) as Row[]
      let delivered = 0
      await Promise.all(
        rows.map(async (row) => {
          const shown = row.show_content ? payload : { ...payload, content: HIDDEN_CONTENT_TEXT }
          try {
            await send({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, JSON.stringify(shown), {
              vapidDetails: { subject: opts.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
              TTL: 600,
              urgency: 'high',
              timeout: 10_000,
              ...(opts.agent ? { agent: opts.agent } : {}),
            })
            delivered++
          } catch (err) {
            const status = (err as { statusCode?: number }).statusCode
            if (status === 404 || status === 410) db.prepare('DELETE FROM im_push_subscription WHERE endpoint = ?').run(row.endpoint)
            else opts.log(`push not delivered: ${status ?? (err instanceof Error ? err.message : 'error')}`)
          }
        }),
      )
      return delivered
    },
  }
}
