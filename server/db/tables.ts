import { PostgresAdapter, sql, type Generated, type Kysely, type RawBuilder } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/**
 * The tables the query builder reads and writes, as both engines hand their rows back (flags
 * and times as numbers). A table joins this list when its repository moves onto the builder.
 */
export interface Tables {
  im_setting: { key: string; value: string }
  im_user: {
    id: Generated<number>
    account: string | null
    phone: Generated<string | null>
    password_hash: Generated<string>
    realname: string
    avatar: Generated<string>
    email: Generated<string>
    sex: Generated<number>
    motto: Generated<string>
    industry: Generated<string>
    city_id: Generated<string>
    city_name: Generated<string>
    is_auth: Generated<number>
    first_login: Generated<number>
    kind: Generated<'person' | 'ai' | 'system'>
    tenant_id: Generated<number>
    last_login_ip: Generated<string>
    location: Generated<string>
    closed: Generated<number>
    create_time: number
    py_of: Generated<string>
    name_py: Generated<string>
  }
  im_friend: {
    id: Generated<number>
    user_id: number
    friend_user_id: number
    nickname: Generated<string>
    create_time: number
    py_of: Generated<string>
    nickname_py: Generated<string>
  }
  im_chat_removed: { owner_id: number; contact_id: string; remove_time: number }
  im_friend_apply: { id: Generated<number>; from_user: number; to_user: number; remark: Generated<string>; status: Generated<number>; create_time: number }
  im_session: {
    token_hash: string
    qmd_hash: string
    user_id: number
    client_id: string
    is_mobile: number
    create_time: number
    revoked: Generated<number>
    last_used: Generated<number>
  }
  im_push_subscription: {
    endpoint: string
    token_hash: string
    user_id: number
    p256dh: string
    auth: string
    show_content: Generated<number>
    create_time: number
  }
  im_sms_code: {
    account: string
    type: number
    code_hash: string
    expires: number
    attempts: Generated<number>
    sent_at: number
  }
  im_quick_reply: { id: Generated<number>; user_id: number; content: string; sort: number; create_time: number }
  im_quick_reply_seeded: { user_id: number; seed_time: number }
  im_emoji: { id: Generated<number>; user_id: number; file_id: number; sort: number; create_time: number }
  im_file: {
    id: Generated<number>
    owner_id: number
    stored_name: string
    display_name: Generated<string>
    mime: string
    kind: string
    size: number
    create_time: number
  }
  im_chat: {
    owner_id: number
    contact_id: string
    is_group: number
    is_top: Generated<number>
    is_notice: Generated<number>
    unread: Generated<number>
    conversation_id: Generated<string>
    create_time: number
    update_time: Generated<number>
  }
  im_group: {
    id: Generated<number>
    name: string
    avatar: Generated<string>
    owner_id: number
    notice: Generated<string>
    setting: string
    create_time: number
    removed: Generated<number>
    py_of: Generated<string>
    name_py: Generated<string>
  }
  im_group_member: { group_id: number; user_id: number; role: Generated<number>; join_time: number }
  im_message: {
    id: Generated<number>
    uid: string
    from_user: number
    to_contact: string
    is_group: number
    type: string
    content: Generated<string>
    extends: Generated<string>
    file_id: Generated<number>
    file_cate: Generated<number>
    file_name: Generated<string>
    file_size: Generated<number>
    ext_url: Generated<string>
    preview: Generated<string>
    at: Generated<string>
    pid: Generated<string>
    send_time: number
    is_read: Generated<number>
    is_undo: Generated<number>
    undo_by: Generated<number>
    deleted: Generated<number>
    conversation_id: Generated<string>
    question: Generated<string>
    meta: Generated<string>
    robot_index: Generated<number>
    allow: Generated<string>
    /** the conversation's key, computed by the database from the other columns */
    conv: Generated<string>
  }
  im_message_hidden: { user_id: number; msg_id: number }
  im_mention: { user_id: number; msg_id: number; group_id: string; is_read: Generated<number> }
  user_favorite: { user_id: number; object_name: string; object_id: number; create_time: string }
  user_consumption: {
    id: Generated<number>
    user_id: number
    consumption_app: string
    consumption_way: string
    amount: number
    amount_unit: string
    input: string
    result: string
    create_time: string
    prompt_tokens: number | null
    completion_tokens: number | null
  }
  home_menu: { id: Generated<number>; name: string; icon: string; path: string; sort: Generated<number> }
  region_city: { ad_code: number; name: string; sort: number }
  content_upload: { id: string; user_id: number; mime: string; size: number; business_name: Generated<string>; trace_id: string; create_time: string }
  ai_conversation: { id: string; user_id: number; contact_id: Generated<string>; create_time: string }
  ai_conversation_turn: { id: Generated<number>; conversation_id: string; query: string; answer: string; create_time: string }
  /** only the columns read through the builder so far */
  knowledge_base: { id: Generated<number> }
  article_video: { id: Generated<number>; title: string; creator_nickname: string }
}

/**
 * A row id from outside input: numbers beyond the exact integers (which PostgreSQL's BIGINT
 * would refuse with an error) and anything not a number name no row (0).
 */
export function rowId(value: unknown): number {
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : 0
}

/** The query builder over the shared database, on either engine. */
export type Q = Kysely<Tables>

/**
 * Runs `work` as one transaction: all its writes or none. Called inside a transaction already,
 * it runs in that one. Every statement of `work` must go through the `trx` it is handed (on
 * SQLite the transaction holds the one connection, so a statement on the outer builder would
 * wait for it forever).
 */
export const atomically = <T>(db: Q, work: (trx: Q) => Promise<T>): Promise<T> => (db.isTransaction ? work(db) : db.transaction().execute(work))

/** The engine a query builder speaks to, for the few statements written for each engine. */
export const engineOf = (db: Kysely<any>): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

/**
 * A statement written with `?` placeholders, as the builder's raw SQL: each `?` takes the next
 * parameter (so the text must hold no `?` of its own). On SQLite the text reaches the driver as
 * written, so it shares the compiled statement with any other use of the same text.
 */
export function statement<T>(text: string, params: readonly unknown[]): RawBuilder<T> {
  const parts = text.split('?')
  if (parts.length - 1 !== params.length) throw new Error(`${parts.length - 1} placeholders for ${params.length} parameters`)
  return sql<T>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...params)
}

/** Rows per statement of a multi-row insert: well under either engine's limit of parameters per statement. */
const ROWS_PER_STATEMENT = 500

/**
 * Inserts many rows with a few multi-row statements (a row of its own each costs a round trip
 * on PostgreSQL); rows already there by a unique key are skipped with `skipExisting`. Answers
 * the `returning` columns of the rows written.
 */
export async function insertRows<R extends Record<string, unknown>>(
  db: Kysely<any>,
  table: string,
  rows: readonly Record<string, unknown>[],
  opts: { returning?: readonly string[]; skipExisting?: boolean } = {},
): Promise<R[]> {
  const written: R[] = []
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    let insert = db.insertInto(table).values(rows.slice(start, start + ROWS_PER_STATEMENT))
    if (opts.skipExisting) insert = insert.onConflict((oc) => oc.doNothing())
    if (opts.returning) written.push(...((await insert.returning(opts.returning as string[]).execute()) as R[]))
    else await insert.execute()
  }
  return written
}

/**
 * After rows went in with ids of their own (the fixed ids of the AI employees, the first group),
 * PostgreSQL's identity would still hand out those ids again: it is moved past the largest one.
 * SQLite takes the next id after the largest anyway.
 */
export async function followExplicitIds(db: Kysely<any>, table: string): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT GREATEST(MAX(id), 1) FROM ${sql.table(table)}))`.execute(db)
}
