/**
 * The demo shop's profile: maintainers, operating status, a filled-in store record with its display
 * and carousel pictures, labels, tag and balance. The other merchants get a bare profile.
 */
import type { DB } from '../kernel/db';
import { KNOWN_PLACES } from '../routes/centre/places';
import { storeSeedPicture } from './pictures';

/**
 * seedCentre picks these by position: the first looks after the demo shop, the second all the
 * others. Swapping them changes those assignments.
 */
export const SEED_MAINTAINERS = [
  { id: 1, name: '李维', phone: '13600001111' },
  { id: 2, name: '王敏', phone: '400-800-0000' },
] as const;

/** The demo shop's figures that tests rely on. */
export const SEED_CENTRE = {
  balance_fen: 128850,
  positive_price_fen: 3800,
  business_hours: '09时 - 21时',
  store_describe: '到店消费满100减20',
  tese_label: '1,2',
  fuwu_label: '11,12',
  one_tag_id: 1,
  two_tag_id: 101,
  photos: 2,
} as const;

/**
 * Needs the businesses rows to exist already, since the profiles are made from them. Everything is
 * written in one transaction, so an exception leaves nothing behind.
 */
export function seedCentre(db: DB, demoMobile: string, now: number): void {
  db.transaction(() => {
    const insertMaintainer = db.prepare('INSERT INTO maintainers (id, name, phone) VALUES (?, ?, ?)');
    for (const m of SEED_MAINTAINERS) insertMaintainer.run(m.id, m.name, m.phone);
    const shops = db.prepare('SELECT id, mobile FROM businesses ORDER BY id').all() as {
      id: number;
      mobile: string;
    }[];
    const bare = db.prepare('INSERT INTO shop_profiles (business_id, maintainer_id) VALUES (?, ?)');
    for (const s of shops) if (s.mobile !== demoMobile) bare.run(s.id, SEED_MAINTAINERS[1].id);

    const demo = shops.find((s) => s.mobile === demoMobile);
    // Returning here still commits the maintainers and the bare profiles; only an exception rolls
    // back.
    if (!demo) return;
    const cover = storeSeedPicture(db, [232, 93, 4], now);
    // The number of pictures here has to agree with SEED_CENTRE.photos, which is not computed from
    // this list.
    const photos = [storeSeedPicture(db, [25, 137, 250], now), storeSeedPicture(db, [7, 193, 96], now)];
    const place = KNOWN_PLACES[0];
    // The two literal zeros are operate_status and set_tag_state; the 13 bound values fill the
    // remaining columns in the order listed.
    db.prepare(
      `INSERT INTO shop_profiles (business_id, operate_status, maintainer_id, cover_image, positive_price_fen,
         position_name, lat, longt, business_hours, store_describe, tese_label, fuwu_label, one_tag_id,
         two_tag_id, set_tag_state)
       VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    ).run(
      demo.id,
      SEED_MAINTAINERS[0].id,
      cover,
      SEED_CENTRE.positive_price_fen,
      place.address + place.name,
      String(place.lat),
      String(place.lng),
      SEED_CENTRE.business_hours,
      SEED_CENTRE.store_describe,
      SEED_CENTRE.tese_label,
      SEED_CENTRE.fuwu_label,
      SEED_CENTRE.one_tag_id,
      SEED_CENTRE.two_tag_id,
    );
    const photo = db.prepare('INSERT INTO shop_photos (business_id, sort, image_id) VALUES (?, ?, ?)');
    photos.forEach((id, i) => photo.run(demo.id, i, id));
    // 128850 fen is 1288.50 yuan. seedFunds later reads this amount as its target, deletes the row
    // and builds the balance up again through the ledger.
    db.prepare('INSERT INTO balances (business_id, balance_fen) VALUES (?, ?)').run(
      demo.id,
      SEED_CENTRE.balance_fen,
    );
  })();
}
