import { PostgresAdapter, type Generated, type Kysely } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/**
 * The tables the query builder reads and writes, as both engines hand their rows back (flags
 * and times as numbers). A table joins this list when its repository moves onto the builder.
 */
export interface Tables {
  im_setting: { key: string; value: string }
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
}

/** The query builder over the shared database, on either engine. */
export type Q = Kysely<Tables>

/** The engine a query builder speaks to, for the few statements written for each engine. */
export const engineOf = (db: Kysely<any>): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')
