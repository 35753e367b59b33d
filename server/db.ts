import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The name is only a label in the record; the position decides whether a step runs. A step
 * inserted between the present two would take id 2 and be skipped on an existing database, while
 * 'content' would become 3 and fail on tables that already exist.
 */
interface Migration {
  name: string;
  sql: string;
}

// Append only: each step runs once per database, in this order, and is recorded by its position.
const MIGRATIONS: Migration[] = [
  {
    name: 'accounts',
    sql: `
      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        headimg TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        sex TEXT NOT NULL DEFAULT '',
        score INTEGER NOT NULL DEFAULT 0,
        money_cents INTEGER NOT NULL DEFAULT 0,
        openid TEXT NOT NULL DEFAULT '',
        zfb TEXT NOT NULL DEFAULT '',
        invite_code TEXT NOT NULL UNIQUE,
        pid INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL CHECK (purpose IN ('login', 'reg')),
        code_hash TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'used', 'void'))
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_ms);
      CREATE TABLE workers (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        name TEXT NOT NULL,
        is_online INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE shops (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE off_applications (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        prov TEXT NOT NULL,
        city TEXT NOT NULL,
        area TEXT NOT NULL,
        address TEXT NOT NULL,
        house_sn TEXT NOT NULL,
        lon REAL NOT NULL,
        lat REAL NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses(user_id);
    `,
  },
  {
    name: 'content',
    sql: `
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        ori TEXT UNIQUE,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE places (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        address TEXT NOT NULL,
        lon REAL NOT NULL,
        lat REAL NOT NULL
      );
    `,
  },
];

export function openDb(file: string): Db {
  // SQLite creates a missing file but not a missing folder; with recursive, an existing folder is
  // no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, and ignores a change inside a
  // transaction, so it is set on every open and before migrate starts any.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  // Must come before the two prepare calls below, which fail when the table does not exist.
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    db
      .prepare('SELECT id FROM migrations')
      .all()
      .map((r) => (r as { id: number }).id),
  );
  const record = db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)');
  MIGRATIONS.forEach((m, i) => {
    // Positions count from 1: 'accounts' is 1 and 'content' is 2.
    const id = i + 1;
    if (done.has(id)) return;
    // The step and its record commit together. If the SQL fails, both roll back and the next open
    // tries that step again, while earlier steps stay applied.
    db.transaction(() => {
      db.exec(m.sql);
      record.run(id, m.name, Math.floor(Date.now() / 1000));
    })();
  });
}
