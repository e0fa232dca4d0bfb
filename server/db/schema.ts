/*
 * Builds the SQLite tables of the IM server and has triggers in the database itself record what
 * changed in each user's conversation list. migrateIm creates missing tables first, then adds
 * missing columns, and only then the indexes and triggers that rest on those columns. Each step
 * looks for a name and leaves what it finds, so a second run keeps the rows, but editing a
 * definition here does not reach a file that already has that table, column or trigger. The key of
 * a conversation is written twice, as SQL for the stored messages and as TypeScript for lookups,
 * and the two must give the same text.
 */
import type { Db } from './open.ts'
import { installMessageSearch } from '../im/repo/search.ts'

/** Tables of the IM server. Safe to run on every start. */
export function migrateIm(db: Db): void {
  // Columns such as conv, phone and update_time are missing from these statements on purpose of
  // order: they are added below, on new and old files alike. Where a column has REFERENCES, a
  // connection from openDatabase enforces it, so a session or group member needs its im_user row
  // first, and that user cannot be deleted while such rows remain, as no ON DELETE action is
  // given. im_chat and im_message declare no references, so nothing checks their owner, sender or
  // contact ids.
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_setting (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );

    CREATE TABLE IF NOT EXISTS im_user (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account TEXT UNIQUE,
      password_hash TEXT NOT NULL DEFAULT '',
      realname TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 2,
      motto TEXT NOT NULL DEFAULT '',
      industry TEXT NOT NULL DEFAULT '',
      city_id TEXT NOT NULL DEFAULT '',
      city_name TEXT NOT NULL DEFAULT '',
      is_auth INTEGER NOT NULL DEFAULT 0,
      first_login INTEGER NOT NULL DEFAULT 0,
      -- 'person' signs in; 'ai' is an AI employee (tenant_id 0); 'system' is a fixed conversation
      kind TEXT NOT NULL DEFAULT 'person',
      tenant_id INTEGER NOT NULL DEFAULT 1,
      last_login_ip TEXT NOT NULL DEFAULT '',
      location TEXT NOT NULL DEFAULT '',
      -- 1 once the account was closed: it signs in no more
      closed INTEGER NOT NULL DEFAULT 0,
      create_time INTEGER NOT NULL
    );

    CREATE TABLE IF NOT EXISTS im_session (
      token_hash TEXT PRIMARY KEY,
      qmd_hash TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES im_user(id),
      client_id TEXT NOT NULL DEFAULT '',
      is_mobile INTEGER NOT NULL DEFAULT 1,
      create_time INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS idx_im_session_user ON im_session (user_id);

    -- Web Push subscriptions, one per signed-in terminal (its session); gone with the session
    CREATE TABLE IF NOT EXISTS im_push_subscription (
      endpoint TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES im_user(id),
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      -- 1: the notification shows the message text; 0: only that a message came
      show_content INTEGER NOT NULL DEFAULT 1,
      create_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_im_push_user ON im_push_subscription (user_id);

    CREATE TABLE IF NOT EXISTS im_sms_code (
      account TEXT NOT NULL,
      type INTEGER NOT NULL,
      code_hash TEXT NOT NULL,
      expires INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      sent_at INTEGER NOT NULL,
      PRIMARY KEY (account, type)
    );

    CREATE TABLE IF NOT EXISTS im_group (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      owner_id INTEGER NOT NULL,
      notice TEXT NOT NULL DEFAULT '',
      setting TEXT NOT NULL,
      create_time INTEGER NOT NULL,
      removed INTEGER NOT NULL DEFAULT 0
    );

    CREATE TABLE IF NOT EXISTS im_group_member (
      group_id INTEGER NOT NULL REFERENCES im_group(id),
      user_id INTEGER NOT NULL REFERENCES im_user(id),
      role INTEGER NOT NULL DEFAULT 3,
      join_time INTEGER NOT NULL,
      PRIMARY KEY (group_id, user_id)
    );

    -- one row per conversation in a user's list
    CREATE TABLE IF NOT EXISTS im_chat (
      owner_id INTEGER NOT NULL,
      contact_id TEXT NOT NULL,
      is_group INTEGER NOT NULL,
      is_top INTEGER NOT NULL DEFAULT 0,
      is_notice INTEGER NOT NULL DEFAULT 1,
      unread INTEGER NOT NULL DEFAULT 0,
      conversation_id TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL,
      PRIMARY KEY (owner_id, contact_id)
    );
    -- every member's entry of one group, in one lookup
    CREATE INDEX IF NOT EXISTS idx_im_chat_contact ON im_chat (contact_id, is_group);

    CREATE TABLE IF NOT EXISTS im_friend (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      friend_user_id INTEGER NOT NULL,
      nickname TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL,
      UNIQUE (user_id, friend_user_id)
    );

    CREATE TABLE IF NOT EXISTS im_friend_apply (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      from_user INTEGER NOT NULL,
      to_user INTEGER NOT NULL,
      remark TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      create_time INTEGER NOT NULL
    );

    CREATE TABLE IF NOT EXISTS im_message (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL UNIQUE,
      from_user INTEGER NOT NULL,
      to_contact TEXT NOT NULL,
      is_group INTEGER NOT NULL,
      type TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      extends TEXT NOT NULL DEFAULT '',
      file_id INTEGER NOT NULL DEFAULT 0,
      file_cate INTEGER NOT NULL DEFAULT 0,
      file_name TEXT NOT NULL DEFAULT '',
      file_size INTEGER NOT NULL DEFAULT 0,
      ext_url TEXT NOT NULL DEFAULT '',
      preview TEXT NOT NULL DEFAULT '',
      at TEXT NOT NULL DEFAULT '[]',
      pid TEXT NOT NULL DEFAULT '',
      send_time INTEGER NOT NULL,
      is_read INTEGER NOT NULL DEFAULT 0,
      is_undo INTEGER NOT NULL DEFAULT 0,
      undo_by INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0,
      conversation_id TEXT NOT NULL DEFAULT '',
      question TEXT NOT NULL DEFAULT '[]',
      meta TEXT NOT NULL DEFAULT '[]',
      robot_index INTEGER NOT NULL DEFAULT 0,
      allow TEXT NOT NULL DEFAULT '1'
    );
    CREATE INDEX IF NOT EXISTS idx_im_message_conv ON im_message (to_contact, is_group, id);
    CREATE INDEX IF NOT EXISTS idx_im_message_from ON im_message (from_user, to_contact, id);

    -- messages a user removed from their own history only
    CREATE TABLE IF NOT EXISTS im_message_hidden (
      user_id INTEGER NOT NULL,
      msg_id INTEGER NOT NULL,
      PRIMARY KEY (user_id, msg_id)
    );

    CREATE TABLE IF NOT EXISTS im_mention (
      user_id INTEGER NOT NULL,
      msg_id INTEGER NOT NULL,
      group_id TEXT NOT NULL,
      is_read INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, msg_id)
    );
    CREATE INDEX IF NOT EXISTS idx_im_mention_group ON im_mention (group_id, is_read);

    CREATE TABLE IF NOT EXISTS im_file (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      owner_id INTEGER NOT NULL,
      stored_name TEXT NOT NULL UNIQUE,
      display_name TEXT NOT NULL DEFAULT '',
      mime TEXT NOT NULL,
      kind TEXT NOT NULL,
      size INTEGER NOT NULL,
      create_time INTEGER NOT NULL
    );

    CREATE TABLE IF NOT EXISTS im_emoji (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      file_id INTEGER NOT NULL REFERENCES im_file(id),
      sort INTEGER NOT NULL,
      create_time INTEGER NOT NULL,
      UNIQUE (user_id, file_id)
    );

    -- an agent's saved phrases, in the agent's order
    CREATE TABLE IF NOT EXISTS im_quick_reply (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      content TEXT NOT NULL,
      sort INTEGER NOT NULL,
      create_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_im_quick_reply_user ON im_quick_reply (user_id, sort);
    -- users who were given the starter phrases (once, so deleting them all keeps the list empty)
    CREATE TABLE IF NOT EXISTS im_quick_reply_seeded (
      user_id INTEGER PRIMARY KEY,
      seed_time INTEGER NOT NULL
    );

    CREATE TABLE IF NOT EXISTS im_notice (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      create_time TEXT NOT NULL
    );

    CREATE TABLE IF NOT EXISTS im_heat (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      blogger_avatar TEXT NOT NULL,
      blogger_name TEXT NOT NULL,
      release_time TEXT NOT NULL,
      doc_title TEXT NOT NULL,
      doc_content TEXT NOT NULL DEFAULT '',
      digg INTEGER NOT NULL,
      comment INTEGER NOT NULL,
      collect INTEGER NOT NULL,
      share INTEGER NOT NULL,
      site_url TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
  `)
  // A new table already has this column from its CREATE statement, so this acts only on an older
  // im_user, which CREATE TABLE IF NOT EXISTS leaves as it is. Accounts already there read 0,
  // which means open.
  addColumn(db, 'im_user', 'closed', 'INTEGER NOT NULL DEFAULT 0')
  // one key per conversation, so its newest message is one step along an index
  addColumn(db, 'im_message', 'conv', CONVERSATION_KEY)
  // Must follow the line that adds conv, since an index on an unknown column fails. Within one key
  // the entries are sorted by send_time, and id settles the order of messages sent in the same
  // millisecond.
  db.exec('CREATE INDEX IF NOT EXISTS idx_im_message_conv_time ON im_message (conv, send_time, id)')
  // names' pinyin, kept with the name it was made from (see repo/pinyin.ts)
  addColumn(db, 'im_user', 'py_of', "TEXT NOT NULL DEFAULT ''")
  // Existing rows start with both columns empty, as nothing is computed here. Neither column is in
  // the list of trg_user_changed, so storing a name's pinyin does not mark list entries as
  // changed; the same holds for the friend and group pairs below.
  addColumn(db, 'im_user', 'name_py', "TEXT NOT NULL DEFAULT ''")
  addColumn(db, 'im_friend', 'py_of', "TEXT NOT NULL DEFAULT ''")
  addColumn(db, 'im_friend', 'nickname_py', "TEXT NOT NULL DEFAULT ''")
  addColumn(db, 'im_group', 'py_of', "TEXT NOT NULL DEFAULT ''")
  addColumn(db, 'im_group', 'name_py', "TEXT NOT NULL DEFAULT ''")
  // the phone an account was opened with, kept as a sign-in name once another account is bound
  addColumn(db, 'im_user', 'phone', 'TEXT')
  // Stays after the column it indexes. Accounts from before the column hold null, and the index is
  // not UNIQUE, unlike the constraint on account.
  db.exec('CREATE INDEX IF NOT EXISTS idx_im_user_phone ON im_user (phone)')
  // Needs the tables above, because a trigger can only be created on a table that exists, and
  // comes after closed is added, which trg_user_changed watches.
  installChangeTracking(db)
  // Like closed, this is already in the CREATE statement and only completes an older im_heat.
  addColumn(db, 'im_heat', 'doc_content', "TEXT NOT NULL DEFAULT ''")
  // when the session was last used (0: not since it was created); sessions end after a time unused
  addColumn(db, 'im_session', 'last_used', 'INTEGER NOT NULL DEFAULT 0')
  // Runs last, when im_message has its full set of columns, conv included.
  installMessageSearch(db)
}

/**
 * The conversation a message belongs to: "p<low id>:<high id>" for two people (either
 * direction), "<is_group>/<contact>" for groups and the system conversations.
 */
export const CONVERSATION_SQL = (m: string) =>
  `CASE ${m}is_group WHEN 0 THEN 'p' || min(${m}from_user, CAST(${m}to_contact AS INTEGER)) || ':' || max(${m}from_user, CAST(${m}to_contact AS INTEGER)) ELSE ${m}is_group || '/' || ${m}to_contact END`

/**
 * The empty prefix leaves the column names bare, as a generated column can only refer to its own
 * row. It has to be VIRTUAL: SQLite's ALTER TABLE cannot add a STORED one. The value is computed
 * from the row, so no code may write conv, and it follows by itself when from_user, to_contact or
 * is_group changes.
 */
const CONVERSATION_KEY = `TEXT GENERATED ALWAYS AS (${CONVERSATION_SQL('')}) VIRTUAL`

/** The same key computed from a conversation as a viewer names it. */
export function conversationKey(viewerId: number, contactId: string, isGroup: number): string {
  // Groups and system conversations have the same key for every viewer: group "5" with isGroup 1
  // gives "1/5". The "p" in front of the other form keeps the two from ever colliding.
  if (isGroup !== 0) return `${isGroup}/${contactId}`
  // A contact that is not a number becomes 0 instead of putting NaN into the key, so viewer 7 with
  // "abc" gets "p0:7".
  const other = Number(contactId) || 0
  // Putting the lower id first makes both sides arrive at one key: viewer 7 with contact "12" and
  // viewer 12 with contact "7" both give "p7:12", as does the SQL for a message sent either way.
  return `p${Math.min(viewerId, other)}:${Math.max(viewerId, other)}`
}

/** Now in milliseconds, as SQL (the same clock as `Date.now()`). */
export const NOW_MS_SQL = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)"

/**
 * Every list entry records when anything its record shows last changed (`im_chat.update_time`),
 * and removed entries leave a mark (`im_chat_removed`), so a phone holding a stored copy asks
 * only for what changed since its last sync. Triggers keep both, whichever code path writes:
 * the entry itself, its conversation's messages, the person, the remark, the group, its
 * members, the viewer's mentions and hidden messages. A new group message is the exception
 * (from the migration after these): the statement that marks its members' entries unread
 * stamps every entry of the group itself, so each is written once per message (`writeGroupLists`).
 */
function installChangeTracking(db: Db): void {
  // Comes before the script below, whose index idx_im_chat_changed needs the column. Entries that
  // existed earlier start at 0, older than any real stamp.
  addColumn(db, 'im_chat', 'update_time', 'INTEGER NOT NULL DEFAULT 0')
  // This is SQL text, not a time: pasted into the triggers, it is evaluated whenever one fires. A
  // JavaScript Date.now() here would freeze the moment of installation into them.
  const now = NOW_MS_SQL
  // Stamps both sides of a conversation between two people: a message from 7 to "12" touches entry
  // (7, "12") and entry (12, "7"). The casts are needed because owner_id is a number and
  // contact_id a text. A side without an entry is simply not updated. It does not look at is_group
  // itself, so the triggers using it must have the condition is_group = 0.
  const touchPerson = (m: string) =>
    `UPDATE im_chat SET update_time = ${now} WHERE (owner_id = ${m}.from_user AND contact_id = ${m}.to_contact) OR (owner_id = CAST(${m}.to_contact AS INTEGER) AND contact_id = CAST(${m}.from_user AS TEXT));`
  // Reaches the entry of every owner who has this conversation, found through idx_im_chat_contact.
  // Migration 0004 replaces trg_message_added_shared by name, so renaming that trigger would leave
  // the old one running beside the new.
  const touchShared = (m: string) => `UPDATE im_chat SET update_time = ${now} WHERE contact_id = ${m}.to_contact AND is_group = ${m}.is_group;`
  // Takes an SQL expression for the id, not a row name, because the id is called id in im_group
  // and group_id in im_group_member, and a deleted member is only readable as OLD.
  const touchGroup = (g: string) => `UPDATE im_chat SET update_time = ${now} WHERE contact_id = CAST(${g} AS TEXT) AND is_group = 1;`
  // trg_chat_changed stamps only if the statement did not raise update_time itself and the old
  // stamp is in the past: old 1000, new 1000, now 1005 gives 1005, while a statement that writes
  // 1005 is left alone. Stamping sets only update_time, which is outside its column list, so it
  // does not fire itself. Deleting an entry leaves a mark, and adding it again clears the mark, so
  // an entry is never both listed and removed. For a hidden message the contact is the other
  // person: when 7 hides one from 12, entry (7, "12") is stamped.
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_chat_removed (
      owner_id INTEGER NOT NULL,
      contact_id TEXT NOT NULL,
      remove_time INTEGER NOT NULL,
      PRIMARY KEY (owner_id, contact_id)
    );
    CREATE INDEX IF NOT EXISTS idx_im_chat_removed_time ON im_chat_removed (owner_id, remove_time);
    CREATE INDEX IF NOT EXISTS idx_im_chat_changed ON im_chat (owner_id, update_time);

    CREATE TRIGGER IF NOT EXISTS trg_chat_added AFTER INSERT ON im_chat BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE rowid = NEW.rowid;
      DELETE FROM im_chat_removed WHERE owner_id = NEW.owner_id AND contact_id = NEW.contact_id;
    END;
    CREATE TRIGGER IF NOT EXISTS trg_chat_changed AFTER UPDATE OF unread, is_top, is_notice, conversation_id, is_group ON im_chat
      WHEN NEW.update_time <= OLD.update_time AND OLD.update_time < ${now} BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE rowid = NEW.rowid;
    END;
    CREATE TRIGGER IF NOT EXISTS trg_chat_removed AFTER DELETE ON im_chat BEGIN
      INSERT OR REPLACE INTO im_chat_removed (owner_id, contact_id, remove_time) VALUES (OLD.owner_id, OLD.contact_id, ${now});
    END;
    CREATE TRIGGER IF NOT EXISTS trg_message_added AFTER INSERT ON im_message WHEN NEW.is_group = 0 BEGIN ${touchPerson('NEW')} END;
    CREATE TRIGGER IF NOT EXISTS trg_message_added_shared AFTER INSERT ON im_message WHEN NEW.is_group <> 0 BEGIN ${touchShared('NEW')} END;
    CREATE TRIGGER IF NOT EXISTS trg_message_changed AFTER UPDATE OF content, type, is_undo, undo_by, deleted, send_time ON im_message WHEN NEW.is_group = 0 BEGIN ${touchPerson('NEW')} END;
    CREATE TRIGGER IF NOT EXISTS trg_message_changed_shared AFTER UPDATE OF content, type, is_undo, undo_by, deleted, send_time ON im_message WHEN NEW.is_group <> 0 BEGIN ${touchShared('NEW')} END;
    CREATE TRIGGER IF NOT EXISTS trg_message_hidden AFTER INSERT ON im_message_hidden BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE owner_id = NEW.user_id AND contact_id = (
        SELECT CASE WHEN m.is_group = 0 AND m.to_contact = CAST(NEW.user_id AS TEXT) THEN CAST(m.from_user AS TEXT) ELSE m.to_contact END FROM im_message m WHERE m.id = NEW.msg_id);
    END;
    CREATE TRIGGER IF NOT EXISTS trg_user_changed AFTER UPDATE OF realname, avatar, motto, account, tenant_id, kind, closed ON im_user BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE contact_id = CAST(NEW.id AS TEXT) AND is_group = 0;
    END;
    CREATE TRIGGER IF NOT EXISTS trg_friend_added AFTER INSERT ON im_friend BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE owner_id = NEW.user_id AND contact_id = CAST(NEW.friend_user_id AS TEXT);
    END;
    CREATE TRIGGER IF NOT EXISTS trg_friend_changed AFTER UPDATE OF nickname ON im_friend BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE owner_id = NEW.user_id AND contact_id = CAST(NEW.friend_user_id AS TEXT);
    END;
    CREATE TRIGGER IF NOT EXISTS trg_friend_removed AFTER DELETE ON im_friend BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE owner_id = OLD.user_id AND contact_id = CAST(OLD.friend_user_id AS TEXT);
    END;
    CREATE TRIGGER IF NOT EXISTS trg_group_changed AFTER UPDATE OF name, avatar, owner_id, notice, setting, removed ON im_group BEGIN ${touchGroup('NEW.id')} END;
    CREATE TRIGGER IF NOT EXISTS trg_member_added AFTER INSERT ON im_group_member BEGIN ${touchGroup('NEW.group_id')} END;
    CREATE TRIGGER IF NOT EXISTS trg_member_changed AFTER UPDATE OF role, join_time ON im_group_member BEGIN ${touchGroup('NEW.group_id')} END;
    CREATE TRIGGER IF NOT EXISTS trg_member_removed AFTER DELETE ON im_group_member BEGIN ${touchGroup('OLD.group_id')} END;
    CREATE TRIGGER IF NOT EXISTS trg_mention_added AFTER INSERT ON im_mention BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE owner_id = NEW.user_id AND contact_id = NEW.group_id;
    END;
    CREATE TRIGGER IF NOT EXISTS trg_mention_read AFTER UPDATE OF is_read ON im_mention BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE owner_id = NEW.user_id AND contact_id = NEW.group_id;
    END;
    CREATE TRIGGER IF NOT EXISTS trg_heat_changed AFTER INSERT ON im_heat BEGIN
      UPDATE im_chat SET update_time = ${now} WHERE contact_id = '16' AND is_group = 0;
    END;
  `)
}

/** Adds a column to a table made by an older version of this schema. */
function addColumn(db: Db, table: string, column: string, definition: string): void {
  // table_xinfo also lists generated columns, which table_info leaves out. With the latter, conv
  // would look missing on each run and adding it again would fail as a duplicate.
  const columns = db.prepare(`SELECT name FROM pragma_table_xinfo(?)`).all(table) as { name: string }[]
  // Only the name is compared, so a column with another type or default stays as it is. SQLite
  // accepts a NOT NULL column here only with a default that is not null, which is what existing
  // rows then read. The names are pasted into the SQL unquoted, so they must be constants from
  // this code.
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
}
