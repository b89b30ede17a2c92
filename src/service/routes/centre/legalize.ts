/**
 * Certification submissions. The submitted pictures become private to the shop's review: from then
 * on the public picture address refuses them and only the reviewers' desk shows them. So a
 * submission takes only pictures its own shop uploaded (with its session) that no other record
 * shows: another shop's public pictures can never be blanked by naming them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import type { DB } from '../../kernel/db';
import { done, handle, refuse } from '../../kernel/protocol';
import { usedOutsideCertification } from '../../shared/pictureUses';
import { isPictureId, isPrivatePicture, pictureExists } from '../../shared/pictures';

/**
 * Takes a shop's certification papers and records the reviewer's decision on them. The text in
 * businesses.legalize_status steers the flow: a submission sets it to "未认证", and a review turns
 * that into "已认证" or "认证拒绝". Only a shop in neither of the first two may submit, so a rejected
 * shop can try again. The submission row carries its own state beside this text, and each
 * transaction here writes both.
 */
export const LEGALIZE_SLOTS = [
  'id_card_facade_img',
  'id_card_rear_img',
  'business_license_img',
  'license_img',
] as const;
export type LegalizeSlot = (typeof LEGALIZE_SLOTS)[number];

/** Submission states. */
export const SUBMISSION = { review: 0, approved: 1, rejected: 2 } as const;

/**
 * Five to twenty characters after an optional plus, beginning and ending with a digit: "12345"
 * fits (1 + 3 + 1), "1234" is too short.
 */
const PHONE = /^\+?[0-9][0-9 -]{3,18}[0-9]$/;

/**
 * Leaving license_img out of the type marks it as the one optional picture; a new slot fails to
 * compile until it has a message here.
 */
const MISSING: Record<Exclude<LegalizeSlot, 'license_img'>, string> = {
  id_card_facade_img: '请上传法人身份证正面照片',
  id_card_rear_img: '请上传法人身份证背面照片',
  business_license_img: '请上传营业执照照片',
};

/** Approves or rejects a shop's latest submission under review; false when there is none. */
export function reviewSubmission(db: DB, businessId: number, approve: boolean, now: number): boolean {
  return db.transaction(() => {
    // State 0 is SUBMISSION.review. With the newest id first, get returns the latest open
    // submission, and any older open one is left as it is.
    const row = db
      .prepare('SELECT id FROM legalize_submissions WHERE business_id = ? AND state = 0 ORDER BY id DESC')
      .get(businessId) as { id: number } | undefined;
    if (!row) return false;
    db.prepare('UPDATE legalize_submissions SET state = ?, reviewed_at = ? WHERE id = ?').run(
      approve ? SUBMISSION.approved : SUBMISSION.rejected,
      now,
      row.id,
    );
    db.prepare('UPDATE businesses SET legalize_status = ? WHERE id = ?').run(
      approve ? '已认证' : '认证拒绝',
      businessId,
    );
    return true;
  })();
}

export const legalizeRoutes: FastifyPluginAsync = async (app) => {
  // now is called below without its service object, so it must not depend on "this".
  const { db, now } = app.service;
  const state = db.prepare('SELECT legalize_status FROM businesses WHERE id = ?');
  const ownerOf = db.prepare('SELECT business_id FROM private_images WHERE image_id = ?');
  const senderOf = db.prepare('SELECT business_id FROM images WHERE id = ?');

  handle(app, v1.addBusinessLegalize, ({ business_id, fields }) => {
    const current = (state.get(business_id) as { legalize_status: string } | undefined)?.legalize_status;
    if (current === '已认证') refuse('您已通过认证,无需重复提交');
    // Despite its wording ("not certified"), this status means a submission is waiting for review.
    if (current === '未认证') refuse('认证信息正在审核中,请耐心等待');
    const phone = fields.phone.trim();
    if (!phone) refuse('请输入法人联系电话');
    if (!PHONE.test(phone)) refuse('法人联系电话格式不正确');
    const pictures: Partial<Record<LegalizeSlot, string | null>> = {};
    for (const slot of LEGALIZE_SLOTS) {
      const id = fields[slot].trim();
      if (!id) {
        // refuse throws, so only an empty license_img goes on to be stored as null.
        if (slot !== 'license_img') refuse(MISSING[slot]);
        pictures[slot] = null;
        continue;
      }
      const owner = isPictureId(id)
        ? (ownerOf.get(id) as { business_id: number } | undefined)?.business_id
        : undefined;
      // An image stored with a null business_id never equals the shop's id, so it fails the sender
      // check below.
      const sender = isPictureId(id)
        ? (senderOf.get(id) as { business_id: number | null } | undefined)?.business_id
        : undefined;
      // A picture another shop submitted stays that shop's.
      if (!pictureExists(db, id) || (isPrivatePicture(db, id) && owner !== business_id)) {
        // A missing picture and another shop's private one get the same text, so the answer does
        // not tell which it was.
        refuse('认证图片不存在,请重新上传');
      }
      // The shop's own picture from a rejected submission passes both checks if nothing else uses
      // it, so it need not be uploaded again.
      if (sender !== business_id || usedOutsideCertification(db, id)) {
        refuse('认证图片需由本店新上传,请重新上传');
      }
      pictures[slot] = id;
    }
    db.transaction(() => {
      db.prepare(
        `INSERT INTO legalize_submissions (business_id, phone, id_card_facade_img, id_card_rear_img,
           business_license_img, license_img, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        business_id,
        phone,
        pictures.id_card_facade_img,
        pictures.id_card_rear_img,
        pictures.business_license_img,
        pictures.license_img ?? null,
        now(),
      );
      // OR IGNORE lets a picture that already has its row pass, as when it is resubmitted after a
      // rejection or fills two slots; the checks above ensure that such a row is this shop's.
      const hide = db.prepare('INSERT OR IGNORE INTO private_images (image_id, business_id) VALUES (?, ?)');
      for (const id of Object.values(pictures)) if (id) hide.run(id, business_id);
      db.prepare("UPDATE businesses SET legalize_status = '未认证' WHERE id = ?").run(business_id);
    })();
    return done('提交成功');
  });
};
