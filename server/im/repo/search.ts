import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db/open.ts'
import { engineOf, type Q } from '../../db/tables.ts'
import type { MessageRow } from './messages.ts'

/**
 * Full-text search over text messages. Chinese has no spaces, so every message is indexed as its
 * overlapping character pairs ("上海买房" → 上海 海买 买房, then 房 for the last character) in an
 * FTS5 table; a keyword of two or more characters is the phrase of its pairs, which matches
 * exactly the messages that contain it, and a one-character keyword is a prefix query.
 * The index is kept by triggers, so every way a message is written or recalled keeps it right.
 * PostgreSQL has no such index: there each live text message's words are kept as text and a
 * keyword's runs are matched as substrings, which finds the same messages.
 */

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' }
const WORD_RUN = /[\p{L}\p{N}]+/gu

/** The plain words of a message's HTML: tags, entities and emoji codes removed, lower case. */
export function searchableText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (e) => ENTITIES[e] ?? ' ')
    .replace(/\[![^\]\s]{1,40}\]/g, ' ')
    .toLowerCase()
}

/**
 * Terms that say whose a message is, so the index itself keeps each user to their own chats: a
 * private-use character no keyword can hold, then u<user> for both people of a one-to-one
 * message, g<group> for a group's, and c<conversation> for the conversation.
 */
const MARK = '\uE000'
export const partyTerm = (userId: number | string) => `${MARK}u${userId}`
export const groupTerm = (groupId: number | string) => `${MARK}g${groupId}`
export const conversationTerm = (conv: string) => `${MARK}c${conv.replace(/[^0-9a-z]/gi, 'x')}`

/** The terms of whose a message is (none for the system conversations, which are not searched). */
export function ownerTerms(fromUser: number, toContact: string, isGroup: number, conv: string): string[] {
  if (isGroup === 0) return [partyTerm(fromUser), partyTerm(toContact), conversationTerm(conv)]
  if (isGroup === 1) return [groupTerm(toContact), conversationTerm(conv)]
  return []
}

/** The index terms of a text: per run of letters and digits, its pairs and its last character. */
export function searchGrams(html: string): string {
  const terms: string[] = []
  for (const [run] of searchableText(html).matchAll(WORD_RUN)) {
    const chars = [...run]
    for (let i = 0; i + 1 < chars.length; i++) terms.push(chars[i] + chars[i + 1])
    terms.push(chars[chars.length - 1])
  }
  return terms.join(' ')
}

/** The FTS5 query for a keyword, or null when it has no letters or digits. */
export function searchQuery(keyword: string): string | null {
  const runs = [...searchableText(keyword).matchAll(WORD_RUN)].map(([run]) => [...run])
  if (!runs.length) return null
  return runs
    .map((chars) => {
      if (chars.length === 1) return `"${chars[0]}"*`
      const pairs: string[] = []
      for (let i = 0; i + 1 < chars.length; i++) pairs.push(chars[i] + chars[i + 1])
      return `"${pairs.join(' ')}"`
    })
    .join(' AND ')
}

/** The SQL function the index's triggers call: every connection to the file needs it. */
export function registerSearchGrams(db: Db): void {
  db.function('search_grams', { deterministic: true }, (html: unknown, from: unknown, to: unknown, isGroup: unknown, conv: unknown) => {
    const owners = ownerTerms(Number(from), String(to), Number(isGroup), String(conv))
    return owners.length ? `${searchGrams(typeof html === 'string' ? html : '')} ${owners.join(' ')}` : ''
  })
}

/** Creates the index and its triggers; fills it from the messages of an older database once. */
export function installMessageSearch(db: Db): void {
  registerSearchGrams(db)
  const existed = !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'im_message_fts'").get()
  db.exec(`
    CREATE VIRTUAL TABLE IF NOT EXISTS im_message_fts USING fts5(grams, content='', contentless_delete=1, prefix='1');
    CREATE TRIGGER IF NOT EXISTS im_message_fts_insert AFTER INSERT ON im_message
      WHEN new.type = 'text' AND new.is_undo = 0 AND new.deleted = 0
      BEGIN INSERT INTO im_message_fts (rowid, grams) VALUES (new.id, search_grams(new.content, new.from_user, new.to_contact, new.is_group, new.conv)); END;
    CREATE TRIGGER IF NOT EXISTS im_message_fts_update AFTER UPDATE OF content, type, is_undo, deleted ON im_message
      BEGIN
        DELETE FROM im_message_fts WHERE rowid = old.id;
        INSERT INTO im_message_fts (rowid, grams)
          SELECT new.id, search_grams(new.content, new.from_user, new.to_contact, new.is_group, new.conv) WHERE new.type = 'text' AND new.is_undo = 0 AND new.deleted = 0;
      END;
    CREATE TRIGGER IF NOT EXISTS im_message_fts_delete AFTER DELETE ON im_message
      BEGIN DELETE FROM im_message_fts WHERE rowid = old.id; END;
  `)
  if (!existed) {
    db.exec("INSERT INTO im_message_fts (rowid, grams) SELECT id, search_grams(content, from_user, to_contact, is_group, conv) FROM im_message WHERE type = 'text' AND is_undo = 0 AND deleted = 0")
  }
}

/** Where a user may search: the groups they are in, each from the time its history is open to them. */
export interface SearchScope {
  viewerId: number
  groups: { id: string; key: string; since: number }[]
}

const quoted = (term: string) => `"${term}"`

/** The keyword within the viewer's own chats, or within one conversation. */
function scopedQuery(scope: SearchScope, keyword: string, conv?: string): string | null {
  const query = searchQuery(keyword)
  if (!query) return null
  if (conv) return `(${query}) AND ${quoted(conversationTerm(conv))}`
  const owners = [partyTerm(scope.viewerId), ...scope.groups.map((g) => groupTerm(g.id))].map(quoted)
  return `(${query}) AND (${owners.join(' OR ')})`
}

/** The runs of letters and digits a keyword is made of, as the index writes them (lower case). */
export function keywordRuns(keyword: string): string[] {
  return [...searchableText(keyword).matchAll(WORD_RUN)].map(([run]) => run)
}

/** The group history each viewer may not read yet: conversation key → first readable time. */
const sinceOf = (scope: SearchScope) => JSON.stringify(Object.fromEntries(scope.groups.filter((g) => g.since > 0).map((g) => [g.key, g.since])))

/**
 * The matching messages a viewer can see, as a FROM … WHERE to select from. The index holds only
 * live text messages; the owner terms (SQLite) or the sender, receiver and group (PostgreSQL)
 * keep each user to their own chats; what is left here: a group's history before the viewer may
 * read it, and messages the viewer removed from their own history.
 */
function visibleMatches(db: Q, scope: SearchScope, keyword: string, conv?: string): RawBuilder<unknown> | null {
  const hidden = sql`NOT EXISTS (SELECT 1 FROM im_message_hidden h WHERE h.user_id = ${scope.viewerId} AND h.msg_id = m.id)`
  if (engineOf(db) === 'sqlite') {
    const query = scopedQuery(scope, keyword, conv)
    if (!query) return null
    return sql`FROM im_message_fts f
    JOIN im_message m ON m.id = f.rowid
    LEFT JOIN json_each(${sinceOf(scope)}) g ON m.is_group = 1 AND g.key = m.conv
    WHERE im_message_fts MATCH ${query}
      AND (m.is_group = 0 OR m.send_time >= coalesce(g.value, 0))
      AND ${hidden}`
  }
  const runs = keywordRuns(keyword)
  if (!runs.length) return null
  // the runs hold letters and digits only, so none of them is a LIKE wildcard
  const contains = sql.join(
    runs.map((run) => sql`s.words LIKE ${`%${run}%`}`),
    sql` AND `,
  )
  const owner = conv
    ? sql`m.conv = ${conv}`
    : sql`((m.is_group = 0 AND (m.from_user = ${scope.viewerId} OR m.to_contact = ${String(scope.viewerId)})) OR (m.is_group = 1 AND m.to_contact = ANY(${scope.groups.map((g) => g.id)}::text[])))`
  return sql`FROM im_message_search s
    JOIN im_message m ON m.id = s.msg_id
    LEFT JOIN jsonb_each_text(${sinceOf(scope)}::jsonb) g ON m.is_group = 1 AND g.key = m.conv
    WHERE ${contains}
      AND ${owner}
      AND (m.is_group = 0 OR m.send_time >= coalesce(g.value::bigint, 0))
      AND ${hidden}`
}

export interface ConversationHits {
  conv: string
  count: number
  /** the newest matching message */
  latest: MessageRow
}

/** Conversations with matching messages, the one with the newest match first, a page of them. */
export async function searchConversations(db: Q, scope: SearchScope, keyword: string, page: number, limit: number): Promise<{ items: ConversationHits[]; total: number }> {
  const matches = visibleMatches(db, scope, keyword)
  if (!matches) return { items: [], total: 0 }
  const { rows: grouped } = await sql<{ conv: string; n: number; last: number }>`SELECT m.conv AS conv, COUNT(*) AS n, MAX(m.id) AS last ${matches} GROUP BY m.conv ORDER BY last DESC`.execute(db)
  const slice = grouped.slice((page - 1) * limit, page * limit)
  if (!slice.length) return { items: [], total: grouped.length }
  const { rows } = await sql<MessageRow>`SELECT * FROM im_message WHERE id IN (${sql.join(slice.map((g) => g.last))})`.execute(db)
  const byId = new Map(rows.map((row) => [row.id, row]))
  return { items: slice.map((g) => ({ conv: g.conv, count: Number(g.n), latest: byId.get(g.last)! })), total: grouped.length }
}

/** The matching messages of one conversation, newest first, a page of them. */
export async function searchConversation(db: Q, scope: SearchScope, keyword: string, conv: string, page: number, limit: number): Promise<{ rows: MessageRow[]; count: number }> {
  const matches = visibleMatches(db, scope, keyword, conv)
  if (!matches) return { rows: [], count: 0 }
  const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n ${matches}`.execute(db)
  const { rows } = await sql<MessageRow>`SELECT m.* ${matches} ORDER BY m.send_time DESC, m.id DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`.execute(db)
  return { rows, count: Number(counted.rows[0].n) }
}
