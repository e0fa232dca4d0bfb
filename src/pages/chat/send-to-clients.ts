/**
 * "发送给客户": a text written elsewhere in the app (a generated copy, a library article, a
 * prompt, a usage record) sent as a normal text message to conversations picked in the picker.
 */
import type { Candidate } from '@/components/user-select/rules'
import { createMessage, type MessageRecord } from '@/utils/records'
import type { ImReply } from '@/utils/request'
import { completeRecord, escapeText } from '@/pages/message/chat/rules'

/** Storage key of the text waiting for its recipients. */
export const SEND_TEXT_KEY = 'send_to_clients'
/** The picker screen in its sending mode. */
export const SEND_PICKER_URL = '/pages/chat/userSelection?type=send'
export const MAX_RECIPIENTS = 9

/** The message HTML the composer would write for this text: a paragraph per line. */
export function textHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .trim()
    .split('\n')
    .map((line) => (line.trim() ? `<p>${escapeText(line)}</p>` : '<p><br></p>'))
    .join('')
}

/** What an article is sent as: its title and its link. */
export const articleText = (title: string, link: string) => [title.trim(), link].filter(Boolean).join('\n')

export interface SendDeps {
  sendMessage(body: MessageRecord): Promise<ImReply>
  /** the conversation list follows a message the user sent */
  sent(record: MessageRecord, reply: ImReply): void
}

export interface SendOutcome {
  sent: number
  /** names of the conversations the text did not reach */
  failed: string[]
}

/** Sends the text to every picked conversation once, one after another; each one's failure is kept by name. */
export async function sendToClients(text: string, picked: Candidate[], user: Record<string, any>, deps: SendDeps): Promise<SendOutcome> {
  const html = textHtml(text)
  const seen = new Set<string>()
  const outcome: SendOutcome = { sent: 0, failed: [] }
  for (const target of picked) {
    const key = `${target.is_group ? 'g' : 'p'}:${target.id ?? target.value}`
    if (seen.has(key)) continue
    seen.add(key)
    const record = completeRecord(createMessage({ type: 'text', content: html }), user, { id: target.id ?? target.value, is_group: target.is_group ? 1 : 0 }) as MessageRecord
    let reply: ImReply | undefined
    try {
      reply = await deps.sendMessage(record)
    } catch {
      reply = undefined
    }
    if (reply?.code === 0) {
      outcome.sent++
      deps.sent(record, reply)
    } else outcome.failed.push(target.displayName || target.text || String(target.id ?? target.value))
  }
  return outcome
}

/** The words shown once sending is over. */
export function outcomeText(outcome: SendOutcome): { toast?: string; dialog?: string } {
  if (!outcome.failed.length) return { toast: `已发送给${outcome.sent}位客户` }
  const names = outcome.failed.join('、')
  return { dialog: outcome.sent ? `已发送给${outcome.sent}位客户，以下发送失败：${names}` : `发送失败：${names}` }
}

/** Why the picked list cannot be sent as it is, or null. */
export function pickProblem(picked: Candidate[]): string | null {
  if (!picked.length) return '请选择客户'
  if (picked.length > MAX_RECIPIENTS) return `最多选择${MAX_RECIPIENTS}位客户`
  return null
}

/** Opens the picker for this text. */
export async function openSendToClients(text: string, deps: { setStorage(key: string, value: unknown): void; navigateTo(url: string): unknown; toast(title: string): void }): Promise<void> {
  if (!text.trim()) return deps.toast('没有可发送的内容')
  deps.setStorage(SEND_TEXT_KEY, { text })
  await deps.navigateTo(SEND_PICKER_URL)
}
