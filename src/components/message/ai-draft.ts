/**
 * Rules of "AI帮回": an AI draft of a reply to a client, written into the composer. Where it is
 * offered, the request it makes of the follow-up AI employee, and how the draft goes in.
 */
import { isAiContact, sameId } from '@/pages/message/chat/rules'
import type { ContactRecord, Id, MessageRecord } from '@/utils/records'
import { getMsgType, htmlToLines } from '@/utils/utils'
import { isOwn } from './bubble-rules'
import { MAX_CHARS } from './composer-rules'

/** First line of the query; the offline writer knows the request by it. */
export const AI_DRAFT_MARK = '【AI帮回】'
/** the AI employee that writes client replies (销冠教练) */
export const DRAFT_AI_ID = 10
export const CONTEXT_SIZE = 20
export const REPLACE_TEXT = '替换当前输入？'
export const DRAFT_FAILED_TEXT = 'AI帮回失败，请稍后重试'

/** conversations that are people in name only: support, the ranking feed, notices, system */
const NOT_CLIENTS = ['5', '16', 'admin_notice', 'system']

/** Only a one-to-one chat with a person (never an AI employee, a group or a fixed conversation). */
export function draftOffered(contact: Partial<ContactRecord> | null | undefined): boolean {
  if (!contact || contact.id === undefined || Number(contact.is_group) !== 0) return false
  if (isAiContact(contact) || NOT_CLIENTS.some((id) => sameId(id, contact.id))) return false
  return true
}

/** "AI帮回" in the long-press menu: a received text in such a chat. */
export function draftOfferedFor(message: MessageRecord, contact: Partial<ContactRecord>, userId: Id | undefined): boolean {
  return draftOffered(contact) && message.type === 'text' && !isOwn(message, userId) && !Number(message.is_undo)
}

function lineOf(message: MessageRecord, userId: Id | undefined): string {
  const who = isOwn(message, userId) ? '经纪人' : '客户'
  const text = message.type === 'text' ? htmlToLines(String(message.content ?? ''), ' ') : getMsgType(message.type)
  return text ? `${who}：${text}` : ''
}

const counts = (m: MessageRecord) => m.type !== 'event' && !Number(m.is_undo)

/** The chat as context: up to 20 messages ending at `upTo` (else the newest), oldest first. */
export function contextLines(list: readonly MessageRecord[], userId: Id | undefined, upTo?: MessageRecord): string[] {
  const end = upTo ? list.findIndex((m) => sameId(m.id, upTo.id)) : -1
  const shown = (end >= 0 ? list.slice(0, end + 1) : list).filter(counts)
  return shown
    .slice(-CONTEXT_SIZE)
    .map((m) => lineOf(m, userId))
    .filter(Boolean)
}

export interface AgentProfile {
  realname?: string
  city_name?: string
  /** persona tags joined by "、" */
  motto?: string
}

/** The question for the AI employee: the mark, what to write, the agent, the chat, and the chosen message if any. */
export function draftQuery(lines: string[], agent: AgentProfile, chosen?: string): string {
  const profile = [`姓名：${agent.realname ?? ''}`, `城市：${agent.city_name ?? ''}`, `标签：${agent.motto ?? ''}`].join('；')
  return [
    AI_DRAFT_MARK,
    `请以我（房产经纪人）的口吻，根据下面和客户的聊天记录写一条回复客户的话，${MAX_CHARS}字以内，语气亲切专业，不编造房源信息，只输出回复内容。`,
    `经纪人资料：${profile}`,
    '聊天记录（从早到晚）：',
    ...(lines.length ? lines : ['（还没有聊天记录）']),
    ...(chosen ? [`需要回复：${chosen}`] : []),
  ].join('\n')
}

/** The draft as it goes into the composer: plain text, outer blanks gone, within the composer's limit. */
export function draftText(answer: string): string {
  return [...answer.replace(/\r\n?/g, '\n').trim()].slice(0, MAX_CHARS).join('')
}
