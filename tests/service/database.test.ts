// @vitest-environment node
import {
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
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService, DatabaseRefusal } from '../../src/service';
import { openDatabase } from '../../src/service/db';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelto-db-'));
  file = join(dir, 'zelto.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function refusal(options: Parameters<typeof buildService>[0]): Promise<DatabaseRefusal> {
  const err = await buildService(options).then(
    async (app) => {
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
    expect(statSync(file).size).toBe(0);
  });

  it('should refuse a file with damaged pages, naming it, and write nothing into it', async () => {
    const app = await buildService({ dbPath: file });
    await app.close();
    const pageSize = 4096;
    const size = statSync(file).size;
    expect(size).toBeGreaterThan(8 * pageSize);
    // Garbage over the pages after the schema: the tables' contents.
    const fd = openSync(file, 'r+');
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
    writeFileSync(file, 'these are not the pages you are looking for'.repeat(200));
    expect((await refusal({ dbPath: file })).message).toContain(file);
  });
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
    other.pragma('busy_timeout = 50');
    db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
    let otherWrite: unknown = null;
    const bump = db.transaction(() => {
      const { n } = db.prepare('SELECT n FROM counter').get() as { n: number };
      try {
        other.prepare('UPDATE counter SET n = n + 100').run();
      } catch (err) {
        otherWrite = err;
      }
      db.prepare('UPDATE counter SET n = ?').run(n + 1);
    });
    // The other connection had to wait (and gave up in this single thread); this one's write went through.
    expect(() => bump()).not.toThrow();
    expect(String(otherWrite)).toMatch(/locked|busy/i);
    expect(other.prepare('SELECT n FROM counter').get()).toEqual({ n: 1 });
    other.close();
    db.close();
  });
});
