/** Rules of the member and contact picker: candidates per purpose, search and the picked records. */
import { count, sameId, type ContactRecord, type Id } from '@/utils/records'

export interface Candidate {
  text: string
  value: string
  disable: boolean
  id?: Id
  user_id?: Id
  displayName?: string
  realname?: string
  avatar?: string
  name_py?: string
  is_group?: number
  [k: string]: any
}

export interface MemberInput {
  role: number | string
  userInfo: { id: Id; displayName?: string; realname?: string; avatar?: string; name_py?: string; [k: string]: any }
  [k: string]: any
}

export interface PickerSetup {
  candidates: Candidate[]
  authorised: boolean
  checked: string[]
  picked: Candidate[]
}

/** The entry that mentions everybody in a group. */
export const EVERYBODY = Object.freeze({ realname: '所有人', user_id: 0 })

const NOTICE_ID = 'admin_notice'
/** the hot-ranking feed: listed as a conversation, but nobody can write to it */
const HOT_RANKING_ID = 16

/** Candidates of a group's members for a mention: everyone but the user; owner and managers are authorised. */
export function memberCandidates(members: MemberInput[], userId: Id | undefined): PickerSetup {
  const own = (m: MemberInput) => userId !== undefined && sameId(m.userInfo?.id, userId)
  const authorised = members.some((m) => own(m) && [1, 2].includes(count(m.role)))
  const candidates = members
    .filter((m) => m?.userInfo && !own(m))
    .map((m) => {
      const u = m.userInfo
      const name = u.displayName ?? u.realname ?? ''
      return { ...m, text: name, value: String(u.id), disable: false, user_id: u.id, realname: name, displayName: name, avatar: u.avatar, name_py: u.name_py ?? '' }
    })
  return { candidates, authorised, checked: [], picked: [] }
}

/** Candidates from the conversation list, for every purpose but group mentions. */
export function contactCandidates(contacts: ContactRecord[], type: number, options: { contactId?: Id; userIds?: Id[] } = {}): PickerSetup {
  const contactId = options.contactId ?? ''
  const people = (c: ContactRecord) => count(c.is_group) === 0
  const human = (c: ContactRecord) => c.tenant_id !== undefined && count(c.tenant_id) !== 0 && !sameId(c.id, NOTICE_ID) && !sameId(c.id, HOT_RANKING_ID)
  const kept =
    type === 3
      ? contacts.filter((c) => human(c) && !sameId(c.id, contactId) && count(c.is_group) < 2)
      : contacts.filter((c) => people(c) && human(c))
  const blocked = new Set((type === 2 ? (options.userIds ?? []) : []).map(String))
  const candidates = kept.map((c) => ({
    ...c,
    text: (c.displayName ?? '') + (count(c.is_group) === 1 ? '（群聊）' : ''),
    value: String(c.id),
    disable: blocked.has(String(c.id)),
  }))
  let checked: string[] = []
  let picked: Candidate[] = []
  if (type === 1 && contactId !== '') {
    const partner = candidates.find((c) => sameId(c.id, contactId))
    if (partner) {
      checked = [partner.value]
      picked = [partner]
    }
  }
  return { candidates, authorised: false, checked, picked }
}

/** Candidates whose display name or pinyin holds the text (exact, case-sensitive). */
export function searchCandidates(candidates: Candidate[], text: string): Candidate[] {
  if (!text) return []
  return candidates.filter((c) => (c.displayName ?? '').includes(text) || (c.name_py ?? '').includes(text))
}

const byValues = (candidates: Candidate[], values: string[]) => values.map((v) => candidates.find((c) => c.value === v)).filter((c): c is Candidate => !!c && !c.disable)

/** The main list decides the picked records: exactly its checked ones (the last one when single). */
export function pickFromMain(candidates: Candidate[], checked: string[], multiple: boolean): Candidate[] {
  const list = byValues(candidates, checked)
  return multiple ? list : list.slice(-1)
}

/** Results add to the picked records; unchecking a result removes nothing. */
export function pickFromResults(picked: Candidate[], candidates: Candidate[], resultChecked: string[], multiple: boolean): Candidate[] {
  const added = byValues(candidates, resultChecked)
  if (!multiple) return added.slice(-1).length ? added.slice(-1) : picked
  const out = picked.slice()
  for (const c of added) if (!out.some((p) => p.value === c.value)) out.push(c)
  return out
}

/** Values checked in the main list after results were picked: the union, in order. */
export function mergeChecked(main: string[], extra: string[], multiple: boolean): string[] {
  if (!multiple) return extra.length ? extra.slice(-1) : main
  return [...main, ...extra.filter((v) => !main.includes(v))]
}

/** A tap on a picked avatar: gone from the picked records and unchecked. */
export function unpick(picked: Candidate[], checked: string[], value: string): { picked: Candidate[]; checked: string[] } {
  return { picked: picked.filter((p) => p.value !== value), checked: checked.filter((v) => v !== value) }
}
