/** Forwarding a message from the contact picker screen. */
import { count, sameId, type Id, type MessageRecord } from '@/utils/records'

export interface ForwardQuery {
  /** 3 for forwarding; the message menu sends "forward" */
  type: number
  contact_id: string
  id: string
  msg_id: string
}

export function readForwardQuery(q: Record<string, unknown>): ForwardQuery {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const type = text(q.type) === 'forward' ? 3 : Math.trunc(Number(q.type)) || 3
  return { type, contact_id: text(q.contact_id), id: text(q.id), msg_id: text(q.msg_id) }
}

/** The conversation the message comes from: the query's, else the message's own in the open chat. */
export function sourceConversation(query: ForwardQuery, openList: MessageRecord[]): string {
  if (query.contact_id) return query.contact_id
  const m = openList.find((r) => sameId(r.id, query.id) || (query.msg_id !== '' && sameId(r.msg_id, query.msg_id)))
  return m?.toContactId !== undefined ? String(m.toContactId) : ''
}

/** The forward request: the message by its id and every picked conversation once. */
export function forwardBody(query: ForwardQuery, picked: { id?: Id; value: string; is_group?: number }[]) {
  const seen = new Set<string>()
  const contacts: { id: Id; is_group: number }[] = []
  for (const p of picked) {
    const id = p.id ?? p.value
    if (seen.has(String(id))) continue
    seen.add(String(id))
    contacts.push({ id, is_group: count(p.is_group) === 1 ? 1 : 0 })
  }
  return { ...(query.id ? { id: query.id } : {}), ...(query.msg_id ? { msg_id: query.msg_id } : {}), contacts }
}
