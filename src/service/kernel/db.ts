import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type DB = Database.Database;

const MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;
const MEMORY = ':memory:';
const INSPECT_IN_MEMORY_BYTES = 512 * 1024 * 1024;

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
  if (onDisk) checkWritable(path, created);
  if (found) inspect(path, found.size);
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

/** The file and its folder must take writes: SQLite keeps its journal (-wal, -shm) beside the file. */
function checkWritable(path: string, created: boolean): void {
  const folder = dirname(resolve(path));
  if (!existsSync(folder)) {
    throw new DatabaseRefusal(
      `The folder ${folder} of the database file ${path} does not exist: create it, or name another file.`,
    );
  }
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch {
    throw new DatabaseRefusal(
      `The folder ${folder} of the database file ${path} is read-only: the service keeps its journal ` +
        `(${path}-wal, ${path}-shm) beside the file. Let the service's user write to the folder, or move ` +
        'the database to a folder it may write to.',
    );
  }
  if (created) return;
  try {
    accessSync(path, constants.R_OK | constants.W_OK);
  } catch {
    throw new DatabaseRefusal(
      `The database file ${path} is read-only: every change would fail. Let the service's user write to it ` +
        '(check its owner, its permissions and that the disk is not mounted read-only), then start again.',
    );
  }
}

/**
 * Looks at an existing file without writing to it: it must be SQLite, sound, and this service's
 * database at a schema version this build knows, with every table its migrations made.
 */
function inspect(path: string, size: number): void {
  let db: DB;
  try {
    // Opened as a copy in memory where it fits: even a read-only connection leaves -wal and -shm
    // behind. A file with a journal of its own is read in place, its -wal and -shm already there.
    const wal = existsSync(`${path}-wal`) && statSync(`${path}-wal`).size > 0;
    db =
      !wal && size <= INSPECT_IN_MEMORY_BYTES
        ? new Database(rollbackJournalCopy(readFileSync(path)))
        : new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new DatabaseRefusal(`Cannot open the database file ${path}: ${reasonOf(err)}.`);
  }
  try {
    checkIntact(db, path);
    const tables = tableNames(db);
    if (tables.size === 0) return;
    if (!tables.has('schema_migrations')) {
      throw new DatabaseRefusal(
        `The file ${path} is an SQLite database of another program (it has tables but no schema_migrations): ` +
          'the service will not write its tables into it. Name another file for the service (DATA_DIR), ' +
          `or move ${path} away to start with a new, empty database.`,
      );
    }
    const applied = (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    );
    const known = migrationFiles(MIGRATIONS_DIR);
    const newest = Math.max(0, ...known.map((m) => m.version));
    const ahead = applied.filter((v) => v > newest);
    if (ahead.length > 0) {
      throw new DatabaseRefusal(
        `The database file ${path} has schema version ${Math.max(...ahead)}, newer than this build knows ` +
          `(${newest}): a newer release wrote it. Start that release (or a newer one) on it, or restore a ` +
          'backup made by this release.',
      );
    }
    const missing = [...expectedTables(known.filter((m) => applied.includes(m.version)))].filter(
      (t) => !tables.has(t),
    );
    if (missing.length > 0) {
      throw new DatabaseRefusal(
        `The database file ${path} lacks the table${missing.length > 1 ? 's' : ''} ${missing.join(', ')} ` +
          `that its schema version should have (dropped by hand?). ${restoreAdvice(path)}`,
      );
    }
  } finally {
    db.close();
  }
}

/** A copy in memory cannot keep a WAL: its header (bytes 18 and 19) is set to the rollback journal. */
function rollbackJournalCopy(bytes: Buffer): Buffer {
  if (bytes.length >= 100 && bytes.subarray(0, 16).toString('latin1') === 'SQLite format 3\0') {
    if (bytes[18] === 2) bytes[18] = 1;
    if (bytes[19] === 2) bytes[19] = 1;
  }
  return bytes;
}

function tableNames(db: DB): Set<string> {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

interface MigrationFile {
  version: number;
  file: string;
}

function migrationFiles(dir: string): MigrationFile[] {
  return readdirSync(dir)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort()
    .map((file) => ({ version: Number(MIGRATION_FILE.exec(file)![1]), file }));
}

const expectedCache = new Map<string, Set<string>>();

/** The tables these migrations make, found by running them on a throw-away database. */
function expectedTables(migrations: MigrationFile[]): Set<string> {
  const key = migrations.map((m) => m.file).join('|');
  let tables = expectedCache.get(key);
  if (!tables) {
    const scratch = new Database(MEMORY);
    try {
      migrate(scratch, MIGRATIONS_DIR, 'a scratch database', migrations);
      tables = tableNames(scratch);
    } finally {
      scratch.close();
    }
    expectedCache.set(key, tables);
  }
  return tables;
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
export function migrate(
  db: DB,
  dir = MIGRATIONS_DIR,
  path = 'the database',
  files: MigrationFile[] = migrationFiles(dir),
): void {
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
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const { version, file } of files) {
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
