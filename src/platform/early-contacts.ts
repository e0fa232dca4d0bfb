/**
 * The conversation list asked for by the page's early script (early-contacts-start.ts) before
 * the app's code ran: taken once, and only by the session that asked for it.
 */
const EARLY_CONTACTS_GLOBAL = '__tavriloEarlyContacts'

/** The early answer for this session's token (the parsed reply, or undefined when it failed), or null when there is none. */
export function takeEarlyContacts(token: string): Promise<unknown> | null {
  const holder = globalThis as Record<string, unknown>
  const early = holder[EARLY_CONTACTS_GLOBAL] as { token?: unknown; reply?: Promise<unknown> } | undefined
  if (!early) return null
  delete holder[EARLY_CONTACTS_GLOBAL]
  return early.token === token && token !== '' && early.reply ? early.reply : null
}
