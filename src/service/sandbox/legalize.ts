/** The reviewers' desk: set any merchant's certification state, and review the submitted pictures. */
import type { FastifyInstance } from 'fastify';
import { isLegalizeState, LEGALIZE_STATES } from '../shared/merchants';
import { LEGALIZE_SLOTS, reviewSubmission, type LegalizeSlot } from '../routes/centre/legalize';
import { html, sendPage } from '../kernel/html';
import { notifyShop } from '../shared/shopEvents';
import { bodyText, type SandboxTool } from './tool';
import { readPicture, uploadFolder } from '../shared/pictures';

/**
 * Typed as a record over `LegalizeSlot`, so a slot added there fails to compile until it gets a
 * title here.
 */
const SLOT_TITLES: Record<LegalizeSlot, string> = {
  id_card_facade_img: '手持身份证正面',
  id_card_rear_img: '手持身份证背面',
  business_license_img: '营业执照',
  license_img: '许可证',
};

/**
 * Each slot holds a reference to a picture or null. The page skips the empty ones, so a partly
 * filled submission shows fewer figures.
 */
type Submission = { id: number; phone: string } & Record<LegalizeSlot, string | null>;

/**
 * Overwrites the state directly: no notice goes to the shop and no submission is touched. Use
 * `review` to settle what a merchant has submitted.
 */
function setState(sandbox: FastifyInstance, mobile: string, status: string): 'ok' | 'bad-status' | 'unknown' {
  if (!isLegalizeState(status)) return 'bad-status';
  const result = sandbox.service.db
    .prepare('UPDATE businesses SET legalize_status = ? WHERE mobile = ?')
    .run(status, mobile);
  // SQLite counts a matched row as changed even if the value is the same, so setting the current
  // state again is still 'ok'. Zero means that no merchant has this mobile.
  return result.changes ? 'ok' : 'unknown';
}

/**
 * An unknown merchant and a merchant with nothing under review both give 'none', which the JSON
 * route answers with 404.
 */
function review(sandbox: FastifyInstance, mobile: string, decision: string): 'ok' | 'bad' | 'none' {
  if (decision !== 'approve' && decision !== 'reject') return 'bad';
  const { db, now } = sandbox.service;
  const shop = db.prepare('SELECT id FROM businesses WHERE mobile = ?').get(mobile) as
    { id: number } | undefined;
  if (!shop) return 'none';
  // This must come before the notice: it returns falsy when there was no submission to decide, and
  // the shop must not then be told of a result. A second click on an already decided submission
  // would end here.
  if (!reviewSubmission(db, shop.id, decision === 'approve', now())) return 'none';
  notifyShop(
    sandbox.service,
    shop.id,
    'legalize',
    decision === 'approve'
      ? { title: '认证审核通过', body: '您的商家认证已通过,可以正常营业了' }
      : { title: '认证未通过', body: '请重新上传认证资料' },
  );
  return 'ok';
}

export const legalizeTool: SandboxTool = {
  path: 'legalize',
  title: '商家认证审核',
  description: '查看商家提交的认证资料并通过或拒绝,或直接修改认证状态。',
  routes(sandbox) {
    const { db, settings } = sandbox.service;
    // Prepared once when the routes are registered and run again for each merchant, so the table
    // has to exist by then. Column names come from the constant `LEGALIZE_SLOTS`, since SQL
    // placeholders can stand for values only.
    const pending = db.prepare(
      `SELECT id, phone, ${LEGALIZE_SLOTS.join(', ')} FROM legalize_submissions
       WHERE business_id = ? AND state = 0 ORDER BY id DESC`,
    );

    sandbox.get('/legalize', (_request, reply) => {
      const rows = db
        .prepare('SELECT id, mobile, store_name, legalize_status FROM businesses ORDER BY id')
        .all() as { id: number; mobile: string; store_name: string; legalize_status: string }[];
      const body = rows.map((r) => {
        // `get` returns only the first row, which the descending id makes the newest open
        // submission. Without one the card shows just the form for setting the state.
        const s = pending.get(r.id) as Submission | undefined;
        const submission = s
          ? html`<div class="muted">法人联系电话 ${s.phone}</div>
              <div class="row">
                ${LEGALIZE_SLOTS.filter((slot) => s[slot]).map(
                  (slot) =>
                    html`<figure>
                      <img
                        src="/sandbox/legalize/picture?submission=${s.id}&amp;slot=${slot}"
                        alt="${SLOT_TITLES[slot]}"
                        width="96"
                      />
                      <figcaption>${SLOT_TITLES[slot]}</figcaption>
                    </figure>`,
                )}
              </div>
              <form method="post" action="/sandbox/legalize/review">
                <input type="hidden" name="mobile" value="${r.mobile}" />
                <button type="submit" name="decision" value="approve">通过</button>
                <button type="submit" name="decision" value="reject">拒绝</button>
              </form>`
          : '';
        return html`<div class="card">
          <div class="row">
            <h2>${r.store_name}</h2>
            <span class="muted">ID ${r.id}</span>
          </div>
          <div class="row"><span>${r.mobile}</span><span>${r.legalize_status}</span></div>
          ${submission}
          <form method="post" action="/sandbox/legalize">
            <input type="hidden" name="mobile" value="${r.mobile}" />
            <select name="status" aria-label="认证状态">
              ${LEGALIZE_STATES.map(
                (st) =>
                  html`<option value="${st}" ${st === r.legalize_status ? html` selected` : ''}>
                    ${st}
                  </option>`,
              )}
            </select>
            <button type="submit">保存</button>
          </form>
        </div>`;
      });
      return sendPage(reply, '商家认证审核', html`${body}`);
    });

    // Submitted pictures are shown here only, by submission and slot, never by the picture's id.
    sandbox.get('/legalize/picture', (request, reply) => {
      const q = request.query as Record<string, unknown>;
      // The cast only satisfies the compiler. Until the `includes` check below has passed, this
      // may be any text from the address.
      const slot = String(q.slot ?? '') as LegalizeSlot;
      const id = Number(q.submission);
      // Has to stay ahead of the query, because `slot` is put into the SQL as a column name and
      // cannot be bound. A missing submission becomes NaN, which fails the integer check.
      if (!LEGALIZE_SLOTS.includes(slot) || !Number.isSafeInteger(id)) return reply.code(404).send();
      const row = db.prepare(`SELECT ${slot} AS picture FROM legalize_submissions WHERE id = ?`).get(id) as
        { picture: string | null } | undefined;
      // No such submission, an empty slot and a picture that cannot be read all end as null, so
      // the caller gets the same 404 for each.
      const picture = row?.picture ? readPicture(db, uploadFolder(settings.dataDir), row.picture) : null;
      if (!picture) return reply.code(404).send();
      // These are identity documents, so `no-store` keeps them out of caches, and `nosniff` holds
      // the browser to the declared type instead of guessing one from the bytes.
      return reply
        .type(picture.type)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(picture.bytes);
    });

    sandbox.post('/legalize', (request, reply) => {
      setState(sandbox, bodyText(request, 'mobile'), bodyText(request, 'status'));
      return reply.redirect('/sandbox/legalize', 303);
    });

    sandbox.post('/legalize/review', (request, reply) => {
      // The result is not shown to the form's user. After the redirect the submission is gone from
      // the card if it was decided.
      review(sandbox, bodyText(request, 'mobile'), bodyText(request, 'decision'));
      return reply.redirect('/sandbox/legalize', 303);
    });

    sandbox.post('/api/legalize', (request, reply) => {
      reply.header('cache-control', 'no-store');
      const mobile = bodyText(request, 'mobile');
      const status = bodyText(request, 'status');
      // Status is checked before the mobile is looked up, so a request wrong in both gets 400 and
      // not 404.
      const outcome = setState(sandbox, mobile, status);
      if (outcome === 'bad-status') return reply.code(400).send({ error: 'unknown certification state' });
      if (outcome === 'unknown') return reply.code(404).send({ error: 'no merchant with this mobile' });
      return { mobile, status };
    });

    /** `decision`: "approve" or "reject" the merchant's submission under review. */
    sandbox.post('/api/legalize/review', (request, reply) => {
      reply.header('cache-control', 'no-store');
      const mobile = bodyText(request, 'mobile');
      const decision = bodyText(request, 'decision');
      // On success the answer repeats the request. The merchant's resulting state is not part of
      // it.
      const outcome = review(sandbox, mobile, decision);
      if (outcome === 'bad') return reply.code(400).send({ error: 'decision must be approve or reject' });
      if (outcome === 'none') return reply.code(404).send({ error: 'no submission under review' });
      return { mobile, decision };
    });
  },
};
