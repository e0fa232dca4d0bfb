/**
 * The newest page of each recent chat, kept on the device so a chat opened without network
 * still shows its messages. One storage entry for the signed-in user, the most recently opened
 * chats first; an entry of another user is never shown.
 */
import { CHAT_HISTORY } from '@/utils/storage-keys'
import type { Rec } from './rules'

/** chats kept; older ones drop out */
export const KEPT_CHATS = 30

interface Entry {
  userId: string
  chats: { id: string; list: Rec[] }[]
}

export interface HistoryStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

function read(storage: HistoryStorage, userId: string): Entry {
  const value = storage.get(CHAT_HISTORY) as Entry | undefined
  if (!value || value.userId !== userId || !Array.isArray(value.chats)) return { userId, chats: [] }
  return value
}

/** Keeps the first page of a chat as the server sent it (messages not yet sent stay in the outbox). */
export function keepHistory(storage: HistoryStorage, userId: string, contactId: unknown, list: Rec[]): void {
  if (!userId) return
  const id = String(contactId)
  const entry = read(storage, userId)
  const chats = [{ id, list: list.filter((m) => m && typeof m === 'object') }, ...entry.chats.filter((c) => c.id !== id)].slice(0, KEPT_CHATS)
  storage.set(CHAT_HISTORY, { userId, chats })
}

/** The kept first page of a chat, or null when there is none for this user. */
export function storedHistory(storage: HistoryStorage, userId: string, contactId: unknown): Rec[] | null {
  if (!userId) return null
  return read(storage, userId).chats.find((c) => c.id === String(contactId))?.list ?? null
}
