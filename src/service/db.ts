import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type DB = Database.Database;

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;
const MEMORY = ':memory:';

export interface OpenedDatabase {
  db: DB;
  /** The file did not exist before this start (or lives in memory): only such a database is seeded. */
  created: boolean;
}

/** The service will not run on this file; the message names it and says what to do. */
export class DatabaseRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseRefusal';
  }
}

const restoreAdvice = (path: string) =>
  `Stop the service, then restore ${path} from a backup (together with ${path}-wal if the backup has one), ` +
  'or move it away to start with a new, empty database.';

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Opens the service's database and brings it up to date. Refuses a file that exists but is empty or
 * fails SQLite's quick check, rather than seeding it afresh or writing into a damaged file.
 */
export function openDatabase(path: string): OpenedDatabase {
  const onDisk = path !== MEMORY && path !== '';
  const created = !onDisk || !existsSync(path);
  const found = onDisk && !created ? statSync(path) : null;
  if (found?.isFile() && found.size === 0) {
    throw new DatabaseRefusal(
      `The database file ${path} is empty (0 bytes): a copy or a full disk may have emptied it. ` +
        restoreAdvice(path),
    );
  }
  let db: DB;
  try {
    db = new Database(path);
  } catch (err) {
    throw new DatabaseRefusal(`Cannot open the database file ${path}: ${reasonOf(err)}.`);
  }
  try {
    checkIntact(db, path);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A second process writing at the same moment is waited for, not answered with an error.
    db.pragma('busy_timeout = 5000');
    immediateTransactions(db);
    migrate(db, MIGRATIONS_DIR, path);
    return { db, created };
  } catch (err) {
    db.close();
    throw err;
  }
}

function checkIntact(db: DB, path: string): void {
  let problems: string[];
  try {
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
  } catch (err) {
    problems = [reasonOf(err)];
  }
  if (problems.length === 0) return;
  const shown =
    problems.slice(0, 3).join('; ') + (problems.length > 3 ? `; and ${problems.length - 3} more` : '');
  throw new DatabaseRefusal(`The database file ${path} is damaged (${shown}). ${restoreAdvice(path)}`);
}

/**
 * Every transaction begins IMMEDIATE: it takes the write lock before its first read, so a write by
 * another process in between cannot make its own write fail (SQLITE_BUSY_SNAPSHOT); the busy
 * timeout makes the other side wait instead.
 */
function immediateTransactions(db: DB): void {
  const begin = db.transaction.bind(db);
  db.transaction = (fn) => {
    const tx = begin(fn);
    const run = (...args: Parameters<typeof tx.immediate>) => tx.immediate(...args);
    // A read-only transaction may still ask for `.deferred` by name.
    return Object.assign(run, {
      default: run,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
    });
  };
}

/** Applies the numbered migrations not yet recorded, each in its own transaction. */
export function migrate(db: DB, dir = MIGRATIONS_DIR, path = 'the database'): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version     INTEGER PRIMARY KEY,
    name        TEXT NOT NULL,
    applied_at  INTEGER NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const files = readdirSync(dir)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const file of files) {
    const version = Number(MIGRATION_FILE.exec(file)![1]);
    if (applied.has(version)) continue;
    const sql = readFileSync(join(dir, file), 'utf8');
    try {
      db.transaction(() => {
        db.exec(sql);
        record.run(version, file, Date.now());
      })();
    } catch (err) {
      throw new DatabaseRefusal(`Migration ${file} failed on ${path}: ${reasonOf(err)}.`);
    }
  }
}
