/**
 * The stored pictures as every area reads them: whether an id names one, where it is shown, its
 * bytes. Uploading them is `routes/images.ts`; what records still name them is `pictureUses.ts`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../kernel/db';

/** Where a stored picture is shown; its id follows "imageid=". */
export const SHOW_PATH = '/images/show';

const PICTURE_ID = /^[0-9a-f]{32}$/;

const EXTENSIONS = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
} as const;

export type PictureType = keyof typeof EXTENSIONS;

/** A text that can be a picture's id: checked before it comes near a query or a path. */
export function isPictureId(id: unknown): id is string {
  return typeof id === 'string' && PICTURE_ID.test(id);
}

/** The address a stored picture is shown at, for answers that carry pictures. */
export function pictureSrc(id: string): string {
  return `${SHOW_PATH}?imageid=${id}`;
}

// The file name is the random id and a fixed extension: nothing the request said.
export function uploadFile(folder: string, id: string, type: PictureType): string {
  return join(folder, id + EXTENSIONS[type]);
}

/** A stored picture's bytes and type; null when there is none. */
export function readPicture(
  db: DB,
  folder: string | null,
  id: string,
): { type: PictureType; bytes: Buffer } | null {
  if (!isPictureId(id)) return null;
  const row = db.prepare('SELECT content_type, data FROM images WHERE id = ?').get(id) as
    { content_type: PictureType; data: Buffer | null } | undefined;
  if (!row) return null;
  if (row.data) return { type: row.content_type, bytes: row.data };
  if (!folder) return null;
  try {
    return { type: row.content_type, bytes: readFileSync(uploadFile(folder, id, row.content_type)) };
  } catch {
    return null;
  }
}

export function isPrivatePicture(db: DB, id: string): boolean {
  return db.prepare('SELECT 1 FROM private_images WHERE image_id = ?').get(id) !== undefined;
}

/** Where uploads are kept on disk; null when the service keeps them in the database. */
export function uploadFolder(dataDir: string | undefined): string | null {
  return dataDir ? join(dataDir, 'uploads') : null;
}

export function pictureExists(db: DB, id: string): boolean {
  return isPictureId(id) && db.prepare('SELECT 1 FROM images WHERE id = ?').get(id) !== undefined;
}
