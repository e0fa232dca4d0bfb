import { takeEarlyContacts } from '@/platform/early-contacts'
import { getStorageSync } from '@/platform/storage'
import { msgApi } from '@/utils/api'
import type { ImReply } from '@/utils/request'
import { AUTH_TOKEN } from '@/utils/storage-keys'

/**
 * One getContacts request at a time per session and `since`: the app asks for the list as it
 * starts, before the conversation tab's code has arrived, and the tab's own first load takes
 * that same answer instead of sending a second request behind it.
 */
export interface ContactsLoader<R> {
  load(body?: { since: number }): Promise<R>
  /** resolves when the request in flight (if any) has finished, whatever its outcome */
  settled(): Promise<void>
  /** whether the list was asked for in this session already */
  asked(): boolean
}

/**
 * `early`: the whole list asked for by the page before the app started, for a session (null when
 * there is none; undefined when it brought no usable answer, and then the list is asked for here).
 */
export function contactsLoader<R>(
  fetch: (body?: { since: number }) => Promise<R>,
  session: () => string,
  early: (session: string) => Promise<R | undefined> | null = () => null,
): ContactsLoader<R> {
  let pending: { key: string; promise: Promise<R> } | null = null
  let askedIn: string | null = null
  return {
    load(body) {
      askedIn = session()
      const key = `${session()}|${body?.since ?? ''}`
      if (pending?.key === key) return pending.promise
      const asked = body === undefined ? early(session()) : null
      const promise = asked ? asked.then((reply) => (reply === undefined ? fetch(body) : reply)) : fetch(body)
      const entry = { key, promise }
      pending = entry
      const done = () => {
        if (pending === entry) pending = null
      }
      promise.then(done, done)
      return promise
    },
    settled() {
      return pending ? pending.promise.then(
        () => undefined,
        () => undefined,
      ) : Promise.resolve()
    },
    asked() {
      return askedIn !== null && askedIn === session()
    },
  }
}

/** The app's getContacts, shared by the start of the app and the conversation tab. */
export const contactsRequest = contactsLoader(
  (body) => msgApi.initContacts(body),
  () => String(getStorageSync(AUTH_TOKEN) ?? ''),
  // only a reply that carries the list; anything else goes through the client, which reacts to it
  (token) => takeEarlyContacts(token)?.then((reply) => ((reply as ImReply | undefined)?.code === 0 ? (reply as ImReply) : undefined)) ?? null,
)
