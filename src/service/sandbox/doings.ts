/** The platform's activity review: approve or take down the activities shops submit. */
import type { FastifyInstance } from 'fastify';
import { reviewActivity } from '../routes/promotion/activities';
import { notifyShop } from '../shared/shopEvents';
import { html, sendPage } from '../kernel/html';
import { bodyText, type SandboxTool } from './tool';

/**
 * These three lists are indexed by the stored numbers `review_state`, `type` and `receive_type`,
 * so their order matters: state 0 is awaiting review, 1 promoted, 2 taken down.
 */
const STATES = ['待审核', '推广中', '已下架'];
const KINDS = ['轮播图·广告长图', '轮播图·进入主页', '系统消息'];
const AUDIENCES = ['所有商家和用户', '所有商家', '所有用户', '我的会员', '我的商家'];

/**
 * `store_name` is null when the left join finds no shop, and the page then names the platform. A
 * null `receive_type` is shown as not chosen.
 */
interface Row {
  id: number;
  store_name: string | null;
  type: number;
  title: string;
  receive_type: number | null;
  review_state: number;
}

/**
 * Shared by the form and the JSON route. 'bad' means malformed input that never reached the
 * database, 'unknown' that `reviewActivity` changed nothing.
 */
function decide(sandbox: FastifyInstance, id: string, action: string): 'ok' | 'bad' | 'unknown' {
  if (!/^\d{1,12}$/.test(id) || (action !== 'approve' && action !== 'reject')) return 'bad';
  const { db, now } = sandbox.service;
  // Read before the review, because the wording of the notice depends on the state the activity
  // had and `reviewActivity` may change it.
  const before = db
    .prepare('SELECT business_id, title, review_state FROM doings_spreads WHERE id = ?')
    .get(Number(id)) as { business_id: number | null; title: string; review_state: number } | undefined;
  if (!reviewActivity(db, Number(id), action === 'approve', now())) return 'unknown';
  // The loose comparison covers both a missing row and an activity without a shop. In either case
  // there is nobody to notify.
  if (before?.business_id != null) {
    // A rejection reads differently by former state: from 0 the activity failed its review, from
    // any other state it was taken down.
    const title =
      action === 'approve' ? '活动审核通过' : before.review_state === 0 ? '活动未通过审核' : '活动已下架';
    notifyShop(sandbox.service, before.business_id, 'activity', { title, body: before.title });
  }
  return 'ok';
}

export const doingsTool: SandboxTool = {
  path: 'doings',
  title: '活动审核',
  description: '审核商家提交的活动推广:通过后轮播图进入订单中心的轮播,系统消息发给接收对象;或将活动下架。',
  routes(sandbox) {
    const { db } = sandbox.service;

    sandbox.get('/doings', (_request, reply) => {
      // Sorting by state first puts activities awaiting review on top, newest first within each
      // state. When there are more than 200, the rows cut off are those with the highest states.
      const rows = db
        .prepare(
          `SELECT d.id, b.store_name, d.type, d.title, d.receive_type, d.review_state
           FROM doings_spreads d LEFT JOIN businesses b ON b.id = d.business_id
           ORDER BY d.review_state, d.create_time DESC, d.id DESC LIMIT 200`,
        )
        .all() as Row[];
      const body = rows.map(
        (r) =>
          html`<div class="card">
            <div class="row">
              <h2>${r.title}</h2>
              <span class="muted">${STATES[r.review_state]}</span>
            </div>
            <div class="row">
              <span>${r.store_name ?? '平台'} · ${KINDS[r.type]}</span>
              <span>${r.receive_type === null ? '未选择' : AUDIENCES[r.receive_type]}</span>
            </div>
            <form method="post" action="/sandbox/doings">
              <input type="hidden" name="id" value="${r.id}" />
              ${
                r.review_state === 0
                  ? html`<button type="submit" name="action" value="approve">通过</button>`
                  : ''
              }
              ${
                r.review_state !== 2
                  ? html`<button type="submit" name="action" value="reject">
                      ${r.review_state === 0 ? '拒绝' : '下架'}
                    </button>`
                  : ''
              }
            </form>
          </div>`,
      );
      return sendPage(reply, '活动审核', html`${body}`);
    });

    sandbox.post('/doings', (request, reply) => {
      // The form ignores the outcome and goes back to the list, where the state label shows what
      // holds now. The JSON route below reports it as a status code.
      decide(sandbox, bodyText(request, 'id'), bodyText(request, 'action'));
      return reply.redirect('/sandbox/doings', 303);
    });

    sandbox.post('/api/doings', (request, reply) => {
      reply.header('cache-control', 'no-store');
      const outcome = decide(sandbox, bodyText(request, 'id'), bodyText(request, 'action'));
      if (outcome === 'bad') return reply.code(400).send({ error: 'id and action (approve, reject) needed' });
      if (outcome === 'unknown') return reply.code(404).send({ error: 'no activity in a state to change' });
      return { id: Number(bodyText(request, 'id')), action: bodyText(request, 'action') };
    });
  },
};
