// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, DatabaseRefusal } from '../../src/service';
import { openDatabase } from '../../src/service/kernel/db';

/**
 * Every test works in a temporary folder of its own. `file` starts as a mere path with nothing
 * behind it, so a test decides whether the service meets a missing, an empty or a prepared
 * database.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelto-db-'));
  file = join(dir, 'zelto.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns a failed start into a value. A start that succeeds yields null, so the class check below
 * fails for it just as it does for an error of another kind.
 */
async function refusal(options: Parameters<typeof buildService>[0]): Promise<DatabaseRefusal> {
  const err = await buildService(options).then(
    async (app) => {
      // Closes an app that started against expectation, so the failing test does not leave its
      // database open.
      await app.close();
      return null;
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DatabaseRefusal);
  return err as DatabaseRefusal;
}

const merchants = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM businesses').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('a database that is not sound', () => {
  it('should refuse an empty file, naming it, and leave it as it was', async () => {
    writeFileSync(file, '');
    const err = await refusal({ dbPath: file });
    expect(err.message).toContain(file);
    expect(err.message).toMatch(/empty.*restore/is);
    // SQLite itself takes an empty file for a new database and would fill it, so the size shows
    // that the refusal came before any write.
    expect(statSync(file).size).toBe(0);
  });

  it('should refuse a file with damaged pages, naming it, and write nothing into it', async () => {
    const app = await buildService({ dbPath: file });
    await app.close();
    const pageSize = 4096;
    const size = statSync(file).size;
    // More than eight pages means that the loop below reaches at least the zero-based pages 2, 5
    // and 8.
    expect(size).toBeGreaterThan(8 * pageSize);
    // Garbage over the pages after the schema: the tables' contents.
    const fd = openSync(file, 'r+');
    // Pages 0 and 1 stay whole, so the file still begins like a real database and the damage lies
    // deeper in.
    for (let at = 2 * pageSize; at < size; at += 3 * pageSize)
      writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, at);
    closeSync(fd);
    const before = readFileSync(file);

    const err = await refusal({ dbPath: file });
    expect(err.message).toContain(file);
    expect(err.message).toMatch(/damaged/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('should refuse a file that is not a database at all', async () => {
    // Long enough not to count as empty, but without the header that SQLite expects.
    writeFileSync(file, 'these are not the pages you are looking for'.repeat(200));
    expect((await refusal({ dbPath: file })).message).toContain(file);
  });
});

/** Opens as a user who may not write what the owner may; root may write anything, so it asks nobody. */
function refusalAsOther(path: string): string {
  // Where `getuid` does not exist the result is undefined, not 0, and the open runs in this
  // process.
  if (process.getuid?.() !== 0) {
    try {
      openDatabase(path).db.close();
      return 'opened';
    } catch (err) {
      return String(err);
    }
  }
  // Permission bits do not hold root back, so a child process under an unprivileged uid does the
  // opening. The script's path is taken from this module, whatever the working directory.
  const script = fileURLToPath(new URL('./support/openDatabase.ts', import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, path], {
    uid: 65534,
    gid: 65534,
    encoding: 'utf8',
  });
  return run.stdout + run.stderr;
}

describe('a database this build must not run on', () => {
  const made = async () => (await buildService({ dbPath: file, sandbox: false })).close();
  // Edits the file over a plain connection, past the service's own checks. It also creates the
  // file when `made` has not run.
  const exec = (sql: string) => {
    const db = new Database(file);
    db.exec(sql);
    db.close();
  };
  // Each case holds its title, the preparation, the expected message and whether the open must run
  // as a user bound by permissions.
  const cases: [string, () => Promise<void> | void, RegExp, boolean][] = [
    [
      'a newer schema version',
      async () => {
        await made();
        exec("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, '999_later.sql', 0)");
      },
      /schema version 999, newer than this build knows/,
      false,
    ],
    [
      "another program's SQLite file",
      () =>
        exec(
          'CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO customers VALUES (1, 1)',
        ),
      /another program.*will not write its tables/,
      false,
    ],
    [
      'a table dropped by hand',
      async () => {
        await made();
        exec('DROP TABLE goods_tags');
      },
      /lacks the table goods_tags.*restore/s,
      false,
    ],
    [
      'a read-only file',
      async () => {
        await made();
        // `mkdtempSync` makes a folder for its owner alone. Opening it to all leaves the file's
        // own mode as the one obstacle.
        chmodSync(dir, 0o777);
        chmodSync(file, 0o444);
      },
      /database file .* is read-only/,
      true,
    ],
    [
      'a read-only folder',
      async () => {
        await made();
        chmodSync(file, 0o666);
        chmodSync(dir, 0o555);
      },
      /folder .* is read-only.*journal/s,
      true,
    ],
  ];

  it.each(cases)(
    'should refuse %s by name, saying what to do, and write nothing',
    async (_, make, why, asOther) => {
      await make();
      const before = readFileSync(file);
      const message = asOther ? refusalAsOther(file) : (await refusal({ dbPath: file })).message;
      // The folder must be writable again before the checks, or a failing one would leave a folder
      // that `afterEach` cannot empty.
      chmodSync(dir, 0o755);
      expect(message).toContain(file);
      expect(message).toMatch(why);
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(existsSync(`${file}-wal`)).toBe(false);
    },
  );
});

describe('seeding', () => {
  it('should seed only a database created by this start, and only with the sandbox on', async () => {
    await (await buildService({ dbPath: file, sandbox: false })).close();
    expect(merchants(file)).toBe(0);
    // The file exists now: a later start with the sandbox on leaves it as it is.
    await (await buildService({ dbPath: file, sandbox: true })).close();
    expect(merchants(file)).toBe(0);

    const other = join(dir, 'other.db');
    await (await buildService({ dbPath: other, sandbox: true })).close();
    expect(merchants(other)).toBe(4);
  });
});

describe('two processes on one database', () => {
  it('should let a read-then-write transaction finish when another connection writes in between', () => {
    const { db } = openDatabase(file);
    const other = new Database(file);
    // Both connections live in one synchronous thread, so waiting cannot free the lock; a short
    // timeout only ends the wait sooner.
    other.pragma('busy_timeout = 50');
    db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
    let otherWrite: unknown = null;
    const bump = db.transaction(() => {
      const { n } = db.prepare('SELECT n FROM counter').get() as { n: number };
      // An error leaving this callback would roll the transaction back, so it is kept for the
      // check below.
      try {
        other.prepare('UPDATE counter SET n = n + 100').run();
      } catch (err) {
        otherWrite = err;
      }
      db.prepare('UPDATE counter SET n = ?').run(n + 1);
    });
    // The other connection had to wait (and gave up in this single thread); this one's write went through.
    expect(() => bump()).not.toThrow();
    // The final value alone proves little: had the other write gone through, storing the earlier n
    // + 1 would still give 1 and lose the 100.
    expect(String(otherWrite)).toMatch(/locked|busy/i);
    expect(other.prepare('SELECT n FROM counter').get()).toEqual({ n: 1 });
    other.close();
    db.close();
  });
});
