/**
 * Activities a shop publishes: created awaiting review, listed by review state. Reviewing them is
 * the platform's (the sandbox's `reviewActivity`); an approved carousel ad shows in the banner.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import type { DB } from '../../kernel/db';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { pictureExists } from '../../shared/pictures';

/**
 * These numbers are stored in `review_state`. The insert below writes the waiting state as a
 * literal 0 and the list route accepts the digits 0 to 2, so a change here must be carried to
 * both.
 */
export const REVIEW = { waiting: 0, promoted: 1, takenDown: 2 } as const;
const TITLE_MAX = 50;
const MESSAGE_MAX = 2000;

/** What each kind of activity is sent with: `type` decides, the other codes must agree. */
const KINDS = {
  '0': { ad_type: '0', gallery_type: '1', pictures: 2 },
  '1': { ad_type: '0', gallery_type: '0', pictures: 1 },
  '2': { ad_type: '1', gallery_type: '', pictures: 0 },
} as const;

function audience(text: string): number {
  // Empty gets its own message, as nothing was chosen yet. Otherwise exactly one digit from 0 to 4
  // passes; "5" and "01" are refused.
  const t = text.trim();
  if (t === '') refuse('请选择接收对象');
  if (!/^[0-4]$/.test(t)) refuse('接收对象不正确');
  return Number(t);
}

function picture(db: DB, ref: string, missing: string): string {
  const id = ref.trim();
  if (!id) refuse(missing);
  if (!pictureExists(db, id)) refuse('图片不存在,请重新上传');
  return id;
}

/**
 * Approve (promoted) or take down an activity awaiting review or being promoted. An approved system
 * message reaches the merchants of its audience as a promotion activity message.
 */
export function reviewActivity(db: DB, id: number, approve: boolean, now: number): boolean {
  // The state change and the messages it causes share one transaction, so an activity cannot end
  // up promoted with its messages missing because the second insert failed.
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT business_id, ad_type, receive_type, title, system_msg, review_state FROM doings_spreads WHERE id = ?',
      )
      .get(id) as
      | {
          business_id: number | null;
          ad_type: number;
          receive_type: number | null;
          title: string;
          system_msg: string | null;
          review_state: number;
        }
      | undefined;
    if (!row) return false;
    const to = approve ? REVIEW.promoted : REVIEW.takenDown;
    // A waiting activity can go either way and a promoted one can be taken down, but one taken
    // down cannot be approved again. Since approval passes only from waiting, repeating it returns
    // false and sends no second round of messages.
    if (row.review_state === to || (approve && row.review_state !== REVIEW.waiting)) return false;
    db.prepare('UPDATE doings_spreads SET review_state = ?, review_time = ? WHERE id = ?').run(to, now, id);
    // Type 1 is the text-only kind. The publishing shop's id is the parameter of both conditions
    // below, so a row without one sends nothing.
    if (approve && row.ad_type === 1 && row.business_id !== null) {
      // Merchants of the audience: everyone (0), all merchants (1), or the shops it recruited (4).
      const where =
        row.receive_type === 0 || row.receive_type === 1
          ? 'id <> ?'
          : row.receive_type === 4
            ? 'recommend_business_id = ?'
            : null;
      // Audiences 2 and 3 match no condition: the activity is still approved and the result is
      // still true, but no merchant gets a message.
      if (where) {
        // One insert writes an unread copy for each matching business. `where` is one of the two
        // fixed conditions above and the values are bound. The publisher's id is the last
        // parameter: it excludes the shop itself for audiences 0 and 1, and selects its recruits
        // for 4.
        db.prepare(
          `INSERT INTO ad_messages (business_id, title, system_msg, create_time, unread)
           SELECT id, ?, ?, ?, 1 FROM businesses WHERE ${where}`,
        ).run(row.title, row.system_msg ?? '', now, row.business_id);
      }
    }
    return true;
  })();
}

export const activityRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.service;
  // Prepared once while the plugin loads, so the table must exist by then.
  const list = db.prepare(
    `SELECT title, ad_type, receive_type FROM doings_spreads
     WHERE business_id = ? AND review_state = ? ORDER BY create_time DESC, id DESC`,
  );
  const insert = db.prepare(
    `INSERT INTO doings_spreads (business_id, type, ad_type, gallery_type, title, receive_type, gallery_img,
       gallery_content_img, system_msg, review_state, create_time)
     VALUES (@business_id, @type, @ad_type, @gallery_type, @title, @receive_type, @gallery_img,
       @gallery_content_img, @system_msg, 0, @create_time)`,
  );

  handle(app, v1.getBusinessIdAdById, ({ business_id, fields }) => {
    const state = fields.type.trim();
    if (!/^[012]$/.test(state)) refuse('审核状态不正确');
    // A shop's own activities always name their audience.
    return ok(
      list.all(business_id, Number(state)) as { title: string; ad_type: number; receive_type: number }[],
    );
  });

  handle(app, v1.insertDoingsSpread, ({ business_id, fields }) => () => {
    // The cast only satisfies the compiler; an unknown type finds no entry and is refused. As an
    // example, type 0 must come with ad type 0 and gallery type 1 and needs two pictures.
    const kind = KINDS[fields.type.trim() as keyof typeof KINDS];
    if (!kind) refuse('活动类型不正确');
    if (fields.ad_type.trim() !== kind.ad_type) refuse('活动类型不正确');
    if (kind.gallery_type && fields.gallery_type.trim() !== kind.gallery_type) refuse('活动类型不正确');
    const title = fields.title.trim();
    if (!title) refuse('请输入活动标题');
    if ([...title].length > TITLE_MAX) refuse(`活动标题不能超过${TITLE_MAX}个字`);
    const receive = audience(fields.receive_type);
    let systemMsg: string | null = null;
    if (kind.pictures === 0) {
      // The message is kept as typed, with its leading and trailing blanks and line breaks.
      // Trimming serves only to detect an empty text, and the length limit counts the blanks too.
      systemMsg = fields.system_msg;
      if (!systemMsg.trim()) refuse('请输入活动内容');
      if ([...systemMsg].length > MESSAGE_MAX) refuse(`活动内容不能超过${MESSAGE_MAX}个字`);
    }
    // The number of pictures decides which are needed: two for a carousel picture with a long one,
    // one for the carousel picture alone, none for text. Pictures sent beyond that are ignored and
    // stored as null.
    const gallery = kind.pictures > 0 ? picture(db, fields.gallery_img, '请上传活动轮播图') : null;
    const content = kind.pictures > 1 ? picture(db, fields.gallery_content_img, '请上传活动长图') : null;
    insert.run({
      business_id,
      type: Number(fields.type.trim()),
      ad_type: Number(kind.ad_type),
      gallery_type: kind.gallery_type === '' ? null : Number(kind.gallery_type),
      title,
      receive_type: receive,
      gallery_img: gallery,
      gallery_content_img: content,
      system_msg: systemMsg,
      create_time: now(),
    });
    return done('新建活动成功');
  });
};
