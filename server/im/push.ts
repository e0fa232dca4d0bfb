/**
 * Web Push for users with no terminal in the foreground: the VAPID key pair (made on the first
 * start and kept in the database), the subscriptions of each signed-in terminal, and sending.
 * Push services answer 404 or 410 for a subscription that is gone; it is then forgotten.
 */
import type { Agent } from 'node:https'
import webpush from 'web-push'
import type { Q } from '../db/tables.ts'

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

/**
 * The installation's key pair: from the settings when given, else the stored one, else a new one.
 * A new pair is stored only when none is there yet, and the stored one is read back, so nodes
 * starting together on an empty database end up with the same pair.
 */
export async function vapidKeys(q: Q, configured?: Partial<VapidKeys>): Promise<VapidKeys> {
  if (configured?.publicKey && configured.privateKey) return { publicKey: configured.publicKey, privateKey: configured.privateKey }
  const stored = async () => {
    const row = await q.selectFrom('im_setting').select('value').where('key', '=', VAPID_KEY).executeTakeFirst()
    const keys = row ? (JSON.parse(row.value) as Partial<VapidKeys>) : undefined
    return keys?.publicKey && keys.privateKey ? { publicKey: keys.publicKey, privateKey: keys.privateKey } : undefined
  }
  const found = await stored()
  if (found) return found
  const keys = webpush.generateVAPIDKeys()
  // a pair another node stored meanwhile wins over this one
  await q.insertInto('im_setting').values({ key: VAPID_KEY, value: JSON.stringify(keys) }).onConflict((oc) => oc.column('key').doNothing()).execute()
  const kept = await stored()
  if (kept) return kept
  // the stored value is no key pair (written by hand): replaced
  await q.updateTable('im_setting').set({ value: JSON.stringify(keys) }).where('key', '=', VAPID_KEY).execute()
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

export async function saveSubscription(q: Q, userId: number, tokenHash: string, sub: PushSubscriptionRecord, showContent: boolean): Promise<void> {
  const fields = { token_hash: tokenHash, user_id: userId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, show_content: showContent ? 1 : 0 }
  await q
    .insertInto('im_push_subscription')
    .values({ endpoint: sub.endpoint, ...fields, create_time: Date.now() })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(fields))
    .execute()
}

export async function removeSubscription(q: Q, userId: number, endpoint: string): Promise<void> {
  await q.deleteFrom('im_push_subscription').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}

export type Sender = (sub: PushSubscriptionRecord, body: string, options: webpush.RequestOptions) => Promise<unknown>

export interface Pusher {
  /** Sends the payload to every subscribed terminal of the user; resolves to how many took it. */
  notify(userId: number, payload: PushPayload): Promise<number>
}

/** `agent`: the HTTPS agent for push services (tests hand one that trusts their local service). */
export function createPusher(q: Q, keys: VapidKeys, opts: { subject: string; log(line: string): void; send?: Sender; agent?: Agent }): Pusher {
  const send: Sender = opts.send ?? ((sub, body, options) => webpush.sendNotification(sub, body, options))
  return {
    async notify(userId, payload) {
      const rows = await q.selectFrom('im_push_subscription').select(['endpoint', 'p256dh', 'auth', 'show_content']).where('user_id', '=', userId).execute()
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
            if (status === 404 || status === 410) await q.deleteFrom('im_push_subscription').where('endpoint', '=', row.endpoint).execute()
            else opts.log(`push not delivered: ${status ?? (err instanceof Error ? err.message : 'error')}`)
          }
        }),
      )
      return delivered
    },
  }
}
