/**
 * Where records refer to uploaded pictures, and the removal of uploads no record took up.
 * A column that keeps a picture (its id, its address or a list of them) belongs in PICTURE_COLUMNS:
 * an upload no listed column names an hour after it came is removed, and certification takes only
 * pictures no listed column names. tests/service/pictures.test.ts fails on a picture-like column
 * that is not listed.
 */
import { rmSync } from 'node:fs';
import type { DB } from '../kernel/db';
import { type PictureType, uploadFile } from './pictures';

/** [table, column]: every place a record keeps a picture reference or address. */
export const PICTURE_COLUMNS: readonly (readonly [string, string])[] = [
  ['commodities', 'photo'],
  ['shop_profiles', 'cover_image'],
  ['shop_photos', 'image_id'],
  ['legalize_submissions', 'id_card_facade_img'],
  ['legalize_submissions', 'id_card_rear_img'],
  ['legalize_submissions', 'business_license_img'],
  ['legalize_submissions', 'license_img'],
  ['private_images', 'image_id'],
  ['mall_types', 'img'],
  ['mall_goods', 'img'],
  ['feedbacks', 'photos'],
  ['doings_spreads', 'gallery_img'],
  ['doings_spreads', 'gallery_content_img'],
  ['materiels', 'background_photo'],
  ['materiels', 'logo_photo'],
];

/** Where a certification keeps its pictures: the only use a certification picture may have. */
const CERTIFICATION = new Set(['legalize_submissions', 'private_images']);

/** The tables of PICTURE_COLUMNS whose records name this picture, by id or inside an address. */
export function pictureUses(db: DB, id: string): string[] {
  const uses: string[] = [];
  for (const [table, column] of PICTURE_COLUMNS) {
    const hit = db.prepare(`SELECT 1 FROM ${table} WHERE instr(${column}, ?) > 0 LIMIT 1`).get(id);
    if (hit) uses.push(table);
  }
  return uses;
}

/** Whether any record other than a certification names the picture. */
export function usedOutsideCertification(db: DB, id: string): boolean {
  return pictureUses(db, id).some((table) => !CERTIFICATION.has(table));
}

/**
 * Removes the uploads older than `olderThanMs` that no record names, and marks the named ones as
 * taken up, so that they are never looked at again. Each upload is checked and removed in one
 * transaction, so a save that names it meanwhile either comes first (it stays) or fails on its
 * missing picture. Returns how many were removed.
 */
export function sweepUnclaimed(db: DB, folder: string | null, now: number, olderThanMs: number, batch = 200) {
  const due = db
    .prepare(
      'SELECT id, content_type FROM images WHERE claimed = 0 AND created_at <= ? ORDER BY created_at LIMIT ?',
    )
    .all(now - olderThanMs, batch) as { id: string; content_type: PictureType }[];
  const claim = db.prepare('UPDATE images SET claimed = 1 WHERE id = ?');
  const remove = db.prepare('DELETE FROM images WHERE id = ? AND claimed = 0');
  let removed = 0;
  for (const picture of due) {
    const gone = db.transaction(() => {
      if (pictureUses(db, picture.id).length === 0) {
        try {
          return remove.run(picture.id).changes > 0;
        } catch (err) {
          // A foreign key of a column not listed above still names it: it stays.
          if (!String((err as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT')) throw err;
        }
      }
      claim.run(picture.id);
      return false;
    })();
    if (!gone) continue;
    removed++;
    if (folder) rmSync(uploadFile(folder, picture.id, picture.content_type), { force: true });
  }
  return removed;
}
