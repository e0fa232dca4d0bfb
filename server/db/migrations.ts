import { Migrator, sql, type Migration, type MigrationResultSet } from 'kysely'
import type { Store } from './engine.ts'
import { migrateIm, NOW_MS_SQL } from './schema.ts'
import { migrateContent } from '../content/schema.ts'
import { POSTGRES_CHAT_STAMP_DEFAULT, POSTGRES_GROUP_MESSAGE_LISTS, POSTGRES_INITIAL, POSTGRES_ORDERED_STAMPS } from './postgres-initial.ts'

/**
 * The schema's versions, oldest first, each written once for both engines. A migration that has
 * run is never edited: a change to the schema is a new one at the end.
 */
function migrations(store: Store): Record<string, Migration> {
  return {
    // The tables as the create-if-missing schema left them. On a SQLite file that schema wrote
    // it only adds what an older version lacked, so such a file keeps all its rows.
    '0001_initial': {
      async up(db) {
        if (store.engine === 'sqlite') {
          const file = store.sqlite!
          migrateIm(file)
          migrateContent(file)
        } else {
          await sql.raw(POSTGRES_INITIAL).execute(db)
        }
      },
    },
    // What the conversation list reads on PostgreSQL: an AI conversation's order of creation
    // (SQLite has its rowid) and a group setting's JSON, read as null when it is not JSON
    // rather than failing the whole list (SQLite's json_valid).
    '0002_contact_list': {
      async up(db) {
        if (store.engine !== 'postgres') return
        await sql`ALTER TABLE ai_conversation ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY`.execute(db)
        await sql`CREATE INDEX idx_ai_conversation_latest ON ai_conversation (user_id, contact_id, seq)`.execute(db)
        await sql.raw(`CREATE FUNCTION json_or_null(text TEXT) RETURNS JSONB LANGUAGE plpgsql IMMUTABLE AS $$
          BEGIN
            RETURN text::jsonb;
          EXCEPTION WHEN others THEN
            RETURN NULL;
          END $$`).execute(db)
      },
    },
    // PostgreSQL: a message stamps its list entries locking them in owner order, as the unread
    // marks do, so two nodes writing one conversation at once no longer deadlock
    '0003_ordered_stamps': {
      async up(db) {
        if (store.engine !== 'postgres') return
        await sql.raw(POSTGRES_ORDERED_STAMPS).execute(db)
      },
    },
    // A group message's list entries get their stamp from the statement that marks them unread
    // (addToLists), so the message's own trigger no longer writes every member's entry first
    '0004_group_message_lists': {
      async up(db) {
        if (store.engine === 'postgres') {
          await sql.raw(POSTGRES_GROUP_MESSAGE_LISTS).execute(db)
          return
        }
        await sql`DROP TRIGGER IF EXISTS trg_message_added_shared`.execute(db)
        await sql.raw(`CREATE TRIGGER trg_message_added_shared AFTER INSERT ON im_message WHEN NEW.is_group NOT IN (0, 1) BEGIN
          UPDATE im_chat SET update_time = ${NOW_MS_SQL} WHERE contact_id = NEW.to_contact AND is_group = NEW.is_group;
        END`).execute(db)
      },
    },
    // PostgreSQL: a new list entry takes its stamp from the column's default, not a row trigger
    '0005_chat_stamp_default': {
      async up(db) {
        if (store.engine !== 'postgres') return
        await sql.raw(POSTGRES_CHAT_STAMP_DEFAULT).execute(db)
      },
    },
  }
}

/** Brings the database to the newest schema; throws (having changed nothing more) when a step fails. */
export async function migrateToLatest(store: Store): Promise<string[]> {
  const migrator = new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations(store) },
    migrationTableName: 'schema_migration',
    migrationLockTableName: 'schema_migration_lock',
  })
  const { error, results }: MigrationResultSet = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
