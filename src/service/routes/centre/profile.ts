/** The shop profile row: read with a new shop's defaults, created on the first change. */
import type { DB } from '../../kernel/db';

/**
 * Gives the other routes one way to reach a shop's profile row, so none of them has to handle a
 * shop without one.
 */
export interface ProfileRow {
  business_id: number;
  operate_status: number;
  maintainer_id: number | null;
  cover_image: string | null;
  positive_price_fen: number | null;
  position_name: string;
  lat: string;
  longt: string;
  business_hours: string;
  store_describe: string;
  tese_label: string;
  fuwu_label: string;
  one_tag_id: number | null;
  two_tag_id: number | null;
  set_tag_state: number;
}

export const OPERATE = { open: 0, paused: 1 } as const;

export function profileOf(db: DB, businessId: number): ProfileRow {
  // An existing row is left as it is; a new one gets only its id here, and the table's defaults
  // supply the rest.
  db.prepare('INSERT OR IGNORE INTO shop_profiles (business_id) VALUES (?)').run(businessId);
  return db.prepare('SELECT * FROM shop_profiles WHERE business_id = ?').get(businessId) as ProfileRow;
}
