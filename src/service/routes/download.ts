/**
 * The version check and the update packages under /download. Not the usual protocol: the check is an
 * envelope without session fields, the packages are plain files (HTTP 404 when there is none).
 *
 * With nothing published the check answers an empty version, which no client takes for a newer one.
 * Releases are published by `npm run release` (scripts/release.ts) through `publishRelease`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { download, updateCheck } from '../../contract';
import type { DB } from '../kernel/db';
import { handle, ok, useFormBodies } from '../kernel/protocol';

export const RESOURCE_PACKAGE = 0;
export const FULL_PACKAGE = 1;
export type UpdateType = typeof RESOURCE_PACKAGE | typeof FULL_PACKAGE;

/** Dotted decimal numbers: the client compares them numerically before it installs a package. */
export const RELEASE_VERSION = /^\d{1,6}(\.\d{1,6}){1,3}$/;
const RELEASES_FOLDER = 'releases';
const FILE_NAME = /^(resource|full)-[0-9a-f]{16}\.bin$/;

export interface Release {
  version: string;
  update_type: UpdateType;
  file_name: string;
  size: number;
  sha256: string;
  published_at: number;
}

function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export function latestRelease(db: DB, updateType?: UpdateType): Release | undefined {
  return (
    updateType === undefined
      ? db.prepare('SELECT * FROM releases ORDER BY id DESC LIMIT 1').get()
      : db.prepare('SELECT * FROM releases WHERE update_type = ? ORDER BY id DESC LIMIT 1').get(updateType)
  ) as Release | undefined;
}

export function publishedReleases(db: DB): Release[] {
  return db.prepare('SELECT * FROM releases ORDER BY id DESC').all() as Release[];
}

export interface NewRelease {
  version: string;
  updateType: UpdateType;
  /** The signed resource package, or the full installation package. */
  bytes: Uint8Array;
  now?: number;
}

/** Why `version` cannot be the next published one, or null when it can. */
export function unpublishable(db: DB, version: string): string | null {
  if (!RELEASE_VERSION.test(version)) return `not a version number like 2.0.1: ${version}`;
  const latest = latestRelease(db);
  if (latest && compareVersions(version, latest.version) <= 0) {
    return `version ${version} is not above the published ${latest.version}`;
  }
  return null;
}

/**
 * Stores a package in the data folder and makes it the published version. A version must be new
 * and above every published one, so the check never points clients back to an older release.
 */
export function publishRelease(target: { db: DB; dataDir: string }, release: NewRelease): Release {
  const { db, dataDir } = target;
  const { version, updateType, bytes } = release;
  const refused = unpublishable(db, version);
  if (refused) throw new Error(refused);
  if (updateType !== RESOURCE_PACKAGE && updateType !== FULL_PACKAGE) throw new Error('unknown update type');
  if (bytes.length === 0) throw new Error('the package is empty');
  const row: Release = {
    version,
    update_type: updateType,
    file_name: `${updateType === RESOURCE_PACKAGE ? 'resource' : 'full'}-${randomBytes(8).toString('hex')}.bin`,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    published_at: release.now ?? Date.now(),
  };
  const folder = join(dataDir, RELEASES_FOLDER);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, row.file_name), bytes, { flag: 'wx', mode: 0o644 });
  db.prepare(
    `INSERT INTO releases (version, update_type, file_name, size, sha256, published_at)
     VALUES (@version, @update_type, @file_name, @size, @sha256, @published_at)`,
  ).run(row);
  return row;
}

async function sendPackage(
  reply: FastifyReply,
  dataDir: string | undefined,
  row: Release | undefined,
  name: string,
) {
  if (!row || !dataDir || !FILE_NAME.test(row.file_name)) return reply.callNotFound();
  let bytes: Buffer;
  try {
    bytes = await readFile(join(dataDir, RELEASES_FOLDER, row.file_name));
  } catch {
    return reply.callNotFound();
  }
  return reply
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${name}"`)
    .type(
      row.update_type === FULL_PACKAGE
        ? 'application/vnd.android.package-archive'
        : 'application/octet-stream',
    )
    .send(bytes);
}

function queryText(query: unknown, name: string): string {
  const v = (query as Record<string, unknown> | null)?.[name];
  return typeof v === 'string' ? v : '';
}

export const downloadRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.service;
  useFormBodies(app);
  const resourceOf = db.prepare('SELECT * FROM releases WHERE version = ? AND update_type = ?');

  handle(app, updateCheck, () => {
    const r = latestRelease(db);
    return ok({ version: r?.version ?? '', update_type: r?.update_type ?? RESOURCE_PACKAGE });
  });

  app.get(download.getUpdate, (request, reply) => {
    const ver = queryText(request.query, 'ver');
    const row = resourceOf.get(ver, RESOURCE_PACKAGE) as Release | undefined;
    return sendPackage(reply, settings.dataDir, row, `zelto-business-${row?.version}.zpkg`);
  });

  app.get(download.full, (request, reply) => {
    if (queryText(request.query, 'type') !== 'business') return reply.callNotFound();
    const row = latestRelease(db, FULL_PACKAGE);
    return sendPackage(reply, settings.dataDir, row, `zelto-business-${row?.version}.apk`);
  });
};
