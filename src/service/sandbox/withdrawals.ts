/** The platform's payout desk: pay out or reject the withdrawals under review. */
import { decideWithdrawal } from '../routes/funds/withdraw';
import { maskCardNumber } from '../../contract';
import { notifyShop } from '../shared/shopEvents';
import { formatTime } from '../kernel/time';
import { html, sendPage } from '../kernel/html';
import { bodyText, type SandboxTool } from './tool';
import { yuanText } from '../kernel/money';

/**
 * Amounts are in fen and pass through `yuanText` for display. The card number is stored in full
 * here and masked only when the card is drawn.
 */
interface PendingRow {
  id: number;
  store_name: string;
  bank_name: string;
  card_number: string;
  card_name: string;
  amount_fen: number;
  fee_fen: number;
  apply_time: number;
}

export const withdrawalsTool: SandboxTool = {
  path: 'withdrawals',
  title: '提现审核',
  description: '放款或驳回商家的提现申请;驳回的金额退回商家余额。',
  routes(sandbox) {
    const service = sandbox.service;

    sandbox.get('/withdrawals', (_request, reply) => {
      // Only withdrawals in state 0 are listed, so a decided one drops off at the next load. The
      // list stops at the 100 newest.
      const rows = service.db
        .prepare(
          `SELECT w.id, b.store_name, w.bank_name, w.card_number, w.card_name, w.amount_fen, w.fee_fen, w.apply_time
           FROM withdrawals w JOIN businesses b ON b.id = w.business_id WHERE w.state = 0 ORDER BY w.id DESC LIMIT 100`,
        )
        .all() as PendingRow[];
      const body = rows.length
        ? rows.map(
            (r) =>
              html`<div class="card">
                <div class="row">
                  <h2>${r.store_name}</h2>
                  <span>￥${yuanText(r.amount_fen)}</span>
                </div>
                <div class="muted">${r.bank_name} ${maskCardNumber(r.card_number)} ${r.card_name}</div>
                <div class="muted">手续费￥${yuanText(r.fee_fen)} · 申请于 ${formatTime(r.apply_time)}</div>
                <form method="post" action="/sandbox/withdrawals">
                  <input type="hidden" name="id" value="${r.id}" />
                  <input name="remark" placeholder="备注(可选)" aria-label="备注" />
                  <button type="submit" name="decision" value="pay">放款</button>
                  <button type="submit" name="decision" value="reject">驳回</button>
                </form>
              </div>`,
          )
        : html`<div class="empty">没有待审核的提现申请</div>`;
      return sendPage(reply, '提现审核', html`${body}`);
    });

    // Used by both the form and the JSON route. False covers a malformed id, an unknown decision
    // and a withdrawal that `decideWithdrawal` did not accept, without telling them apart.
    const decide = (id: string, decision: string, remark: string): boolean => {
      if (!/^\d{1,15}$/.test(id) || (decision !== 'pay' && decision !== 'reject')) return false;
      // The decision is made before anything is announced, so a refused one sends no notice. The
      // remark is trimmed first and then cut, so leading spaces do not use up its 100 characters.
      if (!decideWithdrawal(service, Number(id), decision, remark.trim().slice(0, 100))) return false;
      // Read without a check for a missing row: this relies on `decideWithdrawal` returning true
      // only for a withdrawal that exists.
      const w = service.db
        .prepare('SELECT business_id, amount_fen FROM withdrawals WHERE id = ?')
        .get(Number(id)) as { business_id: number; amount_fen: number };
      notifyShop(service, w.business_id, 'withdrawal', {
        title: decision === 'pay' ? '提现已放款' : '提现被驳回',
        body: `提现金额￥${yuanText(w.amount_fen)}${decision === 'pay' ? ',请留意银行到账' : ',金额已退回账户余额'}`,
        withdraw_id: Number(id),
      });
      return true;
    };

    sandbox.post('/withdrawals', (request, reply) => {
      // The form drops the result and reloads the list, so deciding the same withdrawal twice just
      // shows the page again.
      decide(bodyText(request, 'id'), bodyText(request, 'decision'), bodyText(request, 'remark'));
      return reply.redirect('/sandbox/withdrawals', 303);
    });

    // Opens or closes the withdrawal window for demonstrations and tests: { open: "1" | "0" }.
    sandbox.post('/api/withdraw-window', (request, reply) => {
      reply.header('cache-control', 'no-store');
      // Only the text or number 1 opens the window. Any other value, including a missing one, sets
      // 'terms'. The change is made on the shared settings object, so it affects all code that
      // reads this object until it is set again.
      service.settings.withdrawWindow = bodyText(request, 'open') === '1' ? 'open' : 'terms';
      return { withdrawWindow: service.settings.withdrawWindow };
    });

    // JSON twin for tests: { decision: "pay" | "reject", remark? }.
    sandbox.post<{ Params: { id: string } }>('/api/withdrawals/:id', (request, reply) => {
      reply.header('cache-control', 'no-store');
      const done = decide(request.params.id, bodyText(request, 'decision'), bodyText(request, 'remark'));
      // Every refusal from `decide` becomes 409 with the same message, so a mistyped decision also
      // reads as not under review.
      return done ? { ok: true } : reply.code(409).send({ error: 'not under review' });
    });
  },
};
