/**
 * Promotion material: what the platform offers, its packages and purchase limits, and what the shop
 * owns. Purchases and gifts change holdings in one statement each, so that parallel requests can
 * never pass a limit or take more pieces than are left.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import type { DB } from '../../kernel/db';
import { handle, ok, refuse } from '../../kernel/protocol';
import { parseId } from '../../kernel/ids';
import { yuanText } from '../../kernel/money';

export interface MaterielRecord {
  id: number;
  name: string;
  background_photo: string;
  logo_photo: string;
  /**
   * 0 means the shop may buy at most `buy_number` times; with any other value `buy_number` sets no
   * limit.
   */
  limit_times: number;
  buy_number: number;
  /**
   * Passed through to the client as stored; nothing here decides by it.
   */
  is_lmk: number;
}

export const MSG_NO_MATERIEL = '物料不存在';

export function materielById(db: DB, id: number | null): MaterielRecord | undefined {
  // Takes the null that `parseId` gives for a malformed id, so callers can chain the two and
  // handle a bad id and an unknown one alike.
  if (id === null) return undefined;
  // A material that is switched off reads as absent, so its packages can no longer be looked up.
  return db.prepare('SELECT * FROM materiels WHERE id = ? AND enabled = 1').get(id) as
    MaterielRecord | undefined;
}

/** Paid purchases of a material by a shop. */
export function purchasesMade(db: DB, businessId: number, materielId: number): number {
  // Counts purchases, not pieces: one package of 25 pieces adds 1. An aggregate without grouping
  // yields a row even when nothing matches, so a first-time buyer gets 0.
  return (
    db
      .prepare(
        'SELECT count(*) AS n FROM materiel_purchases WHERE business_id = ? AND materiel_id = ? AND state = 1',
      )
      .get(businessId, materielId) as { n: number }
  ).n;
}

export const materielRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  const offered = db.prepare('SELECT * FROM materiels WHERE enabled = 1 ORDER BY sort, id');
  const meals = db.prepare(
    'SELECT id, price_fen, number FROM materiel_meals WHERE materiel_id = ? ORDER BY sort, id',
  );
  // Does not filter on `enabled`, unlike the offer above: a shop keeps seeing what it holds after
  // the platform stops offering it. Holdings with 0 pieces left are listed as well.
  const owned = db.prepare(
    `SELECT o.materiel_id, o.surplus_number, m.name, m.background_photo, m.logo_photo
     FROM business_materiels o JOIN materiels m ON m.id = o.materiel_id
     WHERE o.business_id = ? ORDER BY m.sort, m.id`,
  );

  handle(app, v1.getAllExtensionMateriel, () =>
    ok(
      (offered.all() as MaterielRecord[]).map((m) => ({
        id: m.id,
        name: m.name,
        background_photo: m.background_photo,
        logo_photo_id: m.logo_photo,
      })),
    ),
  );

  handle(app, v1.getMaterielBuyMealByMaterielId, ({ business_id, fields }) => {
    const m = materielById(db, parseId(fields.materiel_id));
    if (!m) refuse(MSG_NO_MATERIEL);
    // Feeds the `buy_number_finish` flag, which is 0 once the limit is reached and 1 while buying
    // is open. With `limit_times` 0 and `buy_number` 2, one purchase gives 1 and two give 0. The
    // flag only informs the client about the state at this moment.
    const made = purchasesMade(db, business_id, m.id);
    return ok({
      list: (meals.all(m.id) as { id: number; price_fen: number; number: number }[]).map((p) => ({
        id: p.id,
        price: yuanText(p.price_fen),
        number: p.number,
      })),
      limit_times: m.limit_times,
      buy_number: m.buy_number,
      buy_number_finish: m.limit_times === 0 && made >= m.buy_number ? 0 : 1,
      buy_success_number: made,
      is_lmk: m.is_lmk,
    });
  });

  // Both `id` and `materiel_id` carry the material's id, so neither identifies the holding row.
  handle(app, v1.getAllExtensionMaterielByBusinessId, ({ business_id }) =>
    ok(
      (
        owned.all(business_id) as {
          materiel_id: number;
          surplus_number: number;
          name: string;
          background_photo: string;
          logo_photo: string;
        }[]
      ).map((o) => ({
        id: o.materiel_id,
        materiel_id: o.materiel_id,
        materiel_name: o.name,
        background_photo: o.background_photo,
        logo_photo_id: o.logo_photo,
        surplus_number: o.surplus_number,
      })),
    ),
  );
};
