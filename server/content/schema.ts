/*
 * Creates the content server's SQLite tables and writes its date-time texts. `migrateContent`
 * first creates tables and indexes, then adds a trigger if the chat table is there, and last adds
 * columns that an older `user_consumption` lacks; the later steps rely on the tables made by the
 * first. `dateTimeText` turns an instant into wall-clock text for a time zone, taking its
 * formatter from a cache shared by the whole module. These texts fill the `create_time` columns,
 * and their fixed width lets them sort by time as plain text while the zone keeps one offset.
 */
import type Database from 'better-sqlite3'

/** Tables of the content server. Safe to run on every start. */
export function migrateContent(db: Database.Database): void {
  // IF NOT EXISTS leaves a table that is already there untouched, so a column added to this text
  // reaches new databases only; older ones need an ALTER TABLE as further down. There are no
  // foreign keys, so deleting an article leaves its favourites behind. AUTOINCREMENT never hands
  // out a deleted id again, which keeps such a leftover favourite from pointing at a newer
  // article.
  db.exec(`
    CREATE TABLE IF NOT EXISTS article_dictionary (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      dic_key TEXT NOT NULL,
      value TEXT NOT NULL,
      is_default INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0,
      create_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_article_dictionary_key ON article_dictionary (dic_key, sort);

    CREATE TABLE IF NOT EXISTS knowledge_base (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      doc_title TEXT NOT NULL,
      label TEXT NOT NULL DEFAULT '',
      doc_content TEXT NOT NULL,
      blogger_name TEXT NOT NULL DEFAULT '',
      digg INTEGER NOT NULL DEFAULT 0,
      comment INTEGER NOT NULL DEFAULT 0,
      collect INTEGER NOT NULL DEFAULT 0,
      share INTEGER NOT NULL DEFAULT 0,
      site_url TEXT NOT NULL DEFAULT '',
      title TEXT NOT NULL DEFAULT '',
      create_time TEXT NOT NULL,
      release_time TEXT NOT NULL
    );

    CREATE TABLE IF NOT EXISTS article_video (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      label TEXT NOT NULL DEFAULT '',
      cover TEXT NOT NULL DEFAULT '',
      url TEXT NOT NULL DEFAULT '',
      is_free INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'A',
      creator_nickname TEXT NOT NULL DEFAULT '',
      creator_avatar TEXT NOT NULL DEFAULT '',
      star_total INTEGER NOT NULL DEFAULT 0,
      like_total INTEGER NOT NULL DEFAULT 0,
      comment_total INTEGER NOT NULL DEFAULT 0,
      forward_total INTEGER NOT NULL DEFAULT 0,
      cue_word TEXT NOT NULL DEFAULT '',
      create_time TEXT NOT NULL,
      publish_time TEXT NOT NULL
    );

    CREATE TABLE IF NOT EXISTS user_favorite (
      user_id INTEGER NOT NULL,
      object_name TEXT NOT NULL,
      object_id INTEGER NOT NULL,
      create_time TEXT NOT NULL,
      PRIMARY KEY (user_id, object_name, object_id)
    );

    CREATE TABLE IF NOT EXISTS user_consumption (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      consumption_app TEXT NOT NULL,
      consumption_way TEXT NOT NULL,
      amount INTEGER NOT NULL,
      amount_unit TEXT NOT NULL,
      input TEXT NOT NULL,
      result TEXT NOT NULL,
      create_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_user_consumption_user ON user_consumption (user_id, create_time);

    CREATE TABLE IF NOT EXISTS home_menu (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      icon TEXT NOT NULL,
      path TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE IF NOT EXISTS region_city (
      ad_code INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );

    CREATE TABLE IF NOT EXISTS content_upload (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      business_name TEXT NOT NULL DEFAULT '',
      trace_id TEXT NOT NULL,
      create_time TEXT NOT NULL
    );

    CREATE TABLE IF NOT EXISTS ai_conversation (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      contact_id TEXT NOT NULL DEFAULT '',
      create_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_ai_conversation_user ON ai_conversation (user_id, contact_id);

    CREATE TABLE IF NOT EXISTS ai_conversation_turn (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      conversation_id TEXT NOT NULL,
      query TEXT NOT NULL,
      answer TEXT NOT NULL,
      create_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_ai_turn_conversation ON ai_conversation_turn (conversation_id, id);
  `)
  // a new AI conversation changes the IM list entry of that AI employee (its conversation_id)
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_chat'").get()) {
    // The expression gives milliseconds since 1970: 2440587.5 is the Julian day of that epoch, so
    // a day and a half after it yields 1.5 * 86400000 = 129600000. A conversation without a
    // matching list entry updates nothing. If `im_chat` doesn't exist yet, the trigger is skipped
    // and a later run adds it. Changing the body here doesn't replace a trigger that already
    // exists under this name.
    db.exec(`CREATE TRIGGER IF NOT EXISTS trg_ai_conversation_added AFTER INSERT ON ai_conversation BEGIN
      UPDATE im_chat SET update_time = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) WHERE owner_id = NEW.user_id AND contact_id = NEW.contact_id;
    END`)
  }
  // token counts a model service reports; older databases get the columns added
  const usageColumns = new Set((db.prepare('PRAGMA table_info(user_consumption)').all() as { name: string }[]).map((c) => c.name))
  // SQLite has no IF NOT EXISTS for ADD COLUMN and fails on a duplicate name, hence the check. The
  // columns allow NULL, so older rows read as "not reported" rather than as zero tokens.
  for (const column of ['prompt_tokens', 'completion_tokens']) {
    if (!usageColumns.has(column)) db.exec(`ALTER TABLE user_consumption ADD COLUMN ${column} INTEGER`)
  }
}

/**
 * The time zone the content server writes its date-time texts in. The texts carry no zone of
 * their own and the app reads them as its phone's local time, so they are written in the zone
 * the agents live in (a setting; China Standard Time by default), not the server's.
 */
export const SERVICE_TIME_ZONE = process.env.SERVICE_TIME_ZONE || 'Asia/Shanghai'

/**
 * One formatter per time zone, since building an `Intl.DateTimeFormat` costs far more than using
 * it.
 */
const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    // `h23` makes midnight come out as 00 and not 24. An unknown zone throws a RangeError here,
    // before anything is cached.
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Date-time text "YYYY-MM-DD HH:mm:ss" in the service's time zone, the form the app's relative-time labels read. */
export function dateTimeText(date = new Date(), timeZone = SERVICE_TIME_ZONE): string {
  // Parts are collected by type, so the locale's own order and separators don't matter. The
  // separators all land under `literal`, which isn't used.
  const parts: Record<string, string> = {}
  for (const part of formatter(timeZone).formatToParts(date)) parts[part.type] = part.value
  // Instant 0 in Asia/Shanghai gives "1970-01-01 08:00:00". Milliseconds are dropped.
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}
