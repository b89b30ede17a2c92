/** The shop information screen: the store record, its labels and its tag. */
import type { FastifyPluginAsync } from 'fastify';
import {
  charCount,
  MAX_OFFER_CHARS,
  MAX_STORE_PHOTOS,
  STORE_AREAS,
  v1,
  type StoreInformation,
} from '../../../contract';
import type { DB } from '../../kernel/db';
import { boundedList, BOUNDS } from '../../kernel/bounds';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { pointsAccount } from '../../shared/points';
import { profileOf } from './profile';
import { parseYuanFen, yuanText } from '../../kernel/money';
import { pictureExists, pictureSrc } from '../../shared/pictures';
import { shopQrCodes } from '../../shared/shopQr';

/**
 * Reads and saves what a shop shows about itself, spread over the businesses, shop_profiles and
 * shop_photos tables, and lets it pick labels and a second-level tag. The save route checks its
 * fields one after another, and refuse ends the request at the first fault, so the writes at the
 * end see only values that passed. Profile columns are reached through profileOf, which also makes
 * sure the row exists before an update. The tag routes depend on each other: one_tag_id decides
 * which children are offered and which of them saveBusinessTag accepts.
 */
const HOURS = /^([01]\d|2[0-3])时 - ([01]\d|2[0-3])时$/;
/**
 * Besides an optional leading plus this takes 5 to 20 characters, a digit at both ends and digits,
 * spaces or hyphens between: "010-1234" passes, "1234" is one too short.
 */
const PHONE = /^\+?[0-9][0-9 -]{3,18}[0-9]$/;
/**
 * Blanks around the commas are not allowed, and nine digits at most keep each id an exact number.
 */
const LABEL_IDS = /^\d{1,9}(,\d{1,9})*$/;

/** The picture id an address carries after "imageid=", or null. */
export function pictureIdOf(address: string): string | null {
  // The closing group makes the id exactly 32 lowercase hex digits: a 33rd digit gives null
  // instead of a cut-off id. The leading [?&] keeps a longer parameter name that merely ends in
  // "imageid" from matching.
  const m = /[?&]imageid=([0-9a-f]{32})(?:&|$)/.exec(address.trim());
  return m ? m[1] : null;
}

/**
 * Returns the trimmed text rather than the number, so the digits are stored as they were sent.
 * With a limit of 90, "-90" passes, while "90.5" and "1e1" give null.
 */
function coordinate(text: string, limit: number): string | null {
  const t = text.trim();
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(t)) return null;
  return Math.abs(Number(t)) <= limit ? t : null;
}

function labelsOf(db: DB, type: number, ids: string): { id: number; name: string }[] {
  const items = boundedList(ids, BOUNDS.idsPerRequest, `一次最多查询${BOUNDS.idsPerRequest}个标签`);
  // Malformed ids give an empty list, not a refusal; only after this test is Number sure to yield
  // whole numbers.
  if (!LABEL_IDS.test(ids)) return [];
  const wanted = items.map(Number);
  const rows = db.prepare('SELECT id, name FROM shop_labels WHERE type = ?').all(type) as {
    id: number;
    name: string;
  }[];
  // Walking the wanted ids, not the rows, keeps the order of the request: "3,1,3" gives labels 3,
  // 1 and 3 again, and an id that is unknown or of the other type drops out.
  return wanted.flatMap((id) => rows.filter((r) => r.id === id));
}

export const storeRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  const shop = db.prepare('SELECT store_name, address, area, contact_mobile FROM businesses WHERE id = ?');
  const photos = db.prepare('SELECT image_id FROM shop_photos WHERE business_id = ? ORDER BY sort');
  const tag = db.prepare('SELECT id, parent_id, name FROM shop_tags WHERE id = ?');
  const children = db.prepare('SELECT id, name FROM shop_tags WHERE parent_id = ? ORDER BY sort, id');
  const isPrivate = db.prepare('SELECT 1 FROM private_images WHERE image_id = ?');

  // A picture listed in private_images counts as missing, so it can become neither the cover nor a
  // scrolling photo. Null, the result of an address without an id, is answered before any query.
  const publicPicture = (id: string | null) => id !== null && pictureExists(db, id) && !isPrivate.get(id);

  handle(app, v1.getStoreInformation, ({ business_id, request }) => {
    const s = shop.get(business_id) as
      { store_name: string; address: string; area: string; contact_mobile: string } | undefined;
    if (!s) refuse('商家不存在');
    const p = profileOf(db, business_id);
    // Undefined covers both a shop without a first tag and a tag id whose row is gone; the record
    // then carries an empty name.
    const one = p.one_tag_id === null ? undefined : (tag.get(p.one_tag_id) as { name: string } | undefined);
    const cover = p.cover_image ? pictureSrc(p.cover_image) : '';
    const record: StoreInformation = {
      cover_photo: cover,
      name: s.store_name,
      address: s.address,
      positive_price: p.positive_price_fen === null ? '' : yuanText(p.positive_price_fen),
      position_name: p.position_name,
      lat: p.lat,
      longt: p.longt,
      one_tag_name: one?.name ?? '',
      set_tag_state: p.set_tag_state,
      business_hours: p.business_hours,
      tese_label: p.tese_label,
      fuwu_label: p.fuwu_label,
      area: s.area,
      mobile: s.contact_mobile,
      store_describe: p.store_describe,
      photos: (photos.all(business_id) as { image_id: string }[]).map((r) => pictureSrc(r.image_id)),
      header: cover,
      business_level_name: pointsAccount(db, business_id).level_name,
      ...shopQrCodes(app.service, request, business_id),
    };
    return ok(record);
  });

  handle(app, v1.setStoreInformation, ({ business_id, fields: f }) => {
    // The cover arrives as an address and is reduced to its id, whereas photo_ids below already
    // holds bare ids. An address without an id gives null, which publicPicture turns down.
    const cover = pictureIdOf(f.cover_photo);
    if (!f.cover_photo.trim()) refuse('请上传展示图');
    if (!publicPicture(cover)) refuse('展示图不存在,请重新上传');
    const name = f.store_name.trim();
    if (!name) refuse('请输入店铺名称');
    if (charCount(name) > 30) refuse('店铺名称不可超过30字');
    const address = f.address.trim();
    if (!address) refuse('请输入店铺地址');
    if (charCount(address) > 100) refuse('店铺地址不可超过100字');
    if (!f.positive_price.trim()) refuse('请输入店铺正价展示价格');
    const price = parseYuanFen(f.positive_price);
    // When the parser gives null for a text that starts with a minus, the merchant reads that the
    // price must be above zero, not that its format is wrong. A zero that parses is caught two
    // lines down.
    if (price === null && /^\s*-/.test(f.positive_price)) refuse('正价展示价格不可小于等于0');
    if (price === null) refuse('正价展示价格格式不正确');
    if (price <= 0) refuse('正价展示价格不可小于等于0');
    const lat = coordinate(f.lat, 90);
    const longt = coordinate(f.longt, 180);
    const position = f.position_name.trim();
    if (lat === null || longt === null || !position) refuse('请选择店铺位置');
    if (charCount(position) > 100) refuse('店铺位置不可超过100字');
    // Whole hours from 00 to 23 only. The two are not compared, so "18时 - 02时", open past
    // midnight, passes, while "24时 - 02时" does not.
    if (!HOURS.test(f.business_hours.trim())) refuse('请选择营业时间');
    const area = f.area.trim();
    if (!(STORE_AREAS as readonly string[]).includes(area)) refuse('请选择店铺区域');
    const mobile = f.mobile.trim();
    if (!mobile) refuse('请输入店铺联系电话');
    if (!PHONE.test(mobile)) refuse('联系电话格式不正确');
    const offer = f.store_describe.trim();
    if (!offer) refuse('请输入活动优惠');
    if (charCount(offer) > MAX_OFFER_CHARS) refuse('活动优惠不可超过15字');
    // Splitting a blank text would give one blank id, not an empty list, so blank is handled first
    // and reaches the refusal for no photos.
    const ids = f.photo_ids.trim() === '' ? [] : f.photo_ids.split(',').map((s) => s.trim());
    if (ids.length === 0) refuse('请上传店铺滚动图');
    if (ids.length > MAX_STORE_PHOTOS) refuse('最多上传三张');
    if (!ids.every((id) => publicPicture(id))) refuse('滚动图片不存在,请重新上传');

    // Both updates and the photo replacement succeed or roll back together, so a failed insert
    // cannot leave the shop without its old photos.
    db.transaction(() => {
      // Called for its side effect: without a profile row the UPDATE below would match nothing and
      // lose the values silently.
      profileOf(db, business_id);
      db.prepare(
        'UPDATE businesses SET store_name = ?, address = ?, area = ?, contact_mobile = ? WHERE id = ?',
      ).run(name, address, area, mobile, business_id);
      db.prepare(
        `UPDATE shop_profiles SET cover_image = ?, positive_price_fen = ?, position_name = ?, lat = ?, longt = ?,
           business_hours = ?, store_describe = ? WHERE business_id = ?`,
      ).run(cover, price, position, lat, longt, f.business_hours.trim(), offer, business_id);
      // The photo list is replaced whole. The position in the request becomes sort, from 0 up, and
      // that is the order the read route returns.
      db.prepare('DELETE FROM shop_photos WHERE business_id = ?').run(business_id);
      const insert = db.prepare('INSERT INTO shop_photos (business_id, sort, image_id) VALUES (?, ?, ?)');
      ids.forEach((id, i) => insert.run(business_id, i, id));
    })();
    return done('设置成功');
  });

  handle(app, v1.getBusinessLabel, ({ fields }) => {
    const type = fields.type.trim();
    if (type !== '0' && type !== '1') refuse('标签类型不正确');
    return ok(
      db.prepare('SELECT id, name FROM shop_labels WHERE type = ? ORDER BY sort, id').all(Number(type)) as {
        id: number;
        name: string;
      }[],
    );
  });

  handle(app, v1.selectLabel, ({ fields }) => {
    const type = fields.type.trim();
    if (type !== '0' && type !== '1') refuse('标签类型不正确');
    return ok(labelsOf(db, Number(type), fields.id.trim()));
  });

  handle(app, v1.getLmkBusinessTowTag, ({ business_id }) => {
    const { one_tag_id } = profileOf(db, business_id);
    // Without a first tag there are no children to offer, so the answer is an empty list.
    return ok(one_tag_id === null ? [] : (children.all(one_tag_id) as { id: number; name: string }[]));
  });

  handle(app, v1.getLmkBusinessIfTrue, ({ business_id }) => {
    const { two_tag_id } = profileOf(db, business_id);
    const t =
      two_tag_id === null ? undefined : (tag.get(two_tag_id) as { id: number; name: string } | undefined);
    // The answer is a list of one tag or none; a stored id whose tag row is gone also gives the
    // empty list.
    return ok(t ? [{ two_tag_id: t.id, name: t.name }] : []);
  });

  handle(app, v1.saveBusinessTag, ({ business_id, fields }) => {
    const p = profileOf(db, business_id);
    // This route never changes set_tag_state itself, so a shop can save again for as long as the
    // state stays 0.
    if (p.set_tag_state !== 0) refuse('商家标签不可修改');
    let arr: unknown;
    try {
      arr = JSON.parse(fields.arr);
    } catch {
      refuse('标签格式不正确');
    }
    // Null and arrays also have typeof "object", so both need their own test before the keys are
    // read.
    if (typeof arr !== 'object' || arr === null || Array.isArray(arr)) refuse('标签格式不正确');
    const names = Object.keys(arr);
    // The choice is the key, not the value: {"12":true} picks tag 12, while {"12":false} or two
    // keys are refused.
    if (names.length !== 1 || (arr as Record<string, unknown>)[names[0]] !== true) refuse('标签格式不正确');
    const chosen = names[0];
    if (chosen === '') {
      // Clears only the second tag; one_tag_id stays, so the same children remain on offer.
      db.prepare('UPDATE shop_profiles SET two_tag_id = NULL WHERE business_id = ?').run(business_id);
      return done('保存成功');
    }
    const t = /^\d{1,9}$/.test(chosen)
      ? (tag.get(Number(chosen)) as { id: number; parent_id: number | null } | undefined)
      : undefined;
    // The null test matters for a shop without a first tag: its one_tag_id is null too, so a
    // top-level tag would otherwise count as a match.
    if (!t || t.parent_id === null || t.parent_id !== p.one_tag_id) refuse('请选择正确的商家标签');
    db.prepare('UPDATE shop_profiles SET two_tag_id = ? WHERE business_id = ?').run(t.id, business_id);
    return done('保存成功');
  });
};
