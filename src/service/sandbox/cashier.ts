/**
 * WeChat Pay's stand-in: the cashier the app shows over itself for a pay order. "支付" makes the
 * notification WeChat Pay would send and posts it to the service's notification address, as
 * WeChat Pay would; the page then tells the app the outcome. The app never tells the service.
 */
import { yuanText } from '../ledger';
import { notificationFor, payOrderByPrepayId, PAY_STATE, type NotifyAnswer } from '../payments';
import { PAY_NOTIFY_PATH } from '../routes/payNotify';
import { formatTime } from '../time';
import { html, sendPage } from './html';
import { bodyText, type SandboxTool } from './tool';

// The app shows the cashier in a frame of its own origin and hears from it by a message.
const CASHIER_POLICY =
  "default-src 'none'; style-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'self'";

const CASHIER_SCRIPT = `(function () {
  var root = document.getElementById('cashier');
  if (!root) return;
  var prepay = root.getAttribute('data-prepay') || '';
  var pay = document.getElementById('pay');
  var cancel = document.getElementById('cancel');
  var status = document.getElementById('status');
  var done = false;
  function tell(result) {
    if (window.parent !== window) {
      window.parent.postMessage({ type: 'zelto-cashier', prepay_id: prepay, result: result }, location.origin);
    }
  }
  function finish(text, result) {
    status.textContent = text;
    tell(result);
  }
  if (pay) pay.addEventListener('click', function () {
    if (done) return;
    done = true;
    pay.disabled = true;
    cancel.disabled = true;
    status.textContent = '支付中…';
    fetch('/sandbox/api/cashier/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'prepay_id=' + encodeURIComponent(prepay),
    })
      .then(function (r) { return r.json(); })
      .then(function (d) {
        if (d && d.result === 'paid') finish('支付成功', 'paid');
        else finish((d && d.error) || '支付失败', 'failed');
      })
      .catch(function () { finish('支付失败', 'failed'); });
  });
  cancel.addEventListener('click', function () {
    if (done) return;
    done = true;
    finish('已取消支付', 'cancelled');
  });
})();
`;

interface PendingRow {
  prepay_id: string;
  subject: string;
  amount_fen: number;
  created_at: number;
  store_name: string;
}

export const cashierTool: SandboxTool = {
  path: 'cashier',
  title: '微信支付收银台',
  description: '替代微信支付:支付或取消应用发起的支付订单,支付后向服务发送支付通知。',
  routes(sandbox) {
    const service = sandbox.service;
    const { db } = service;

    // The app asks whether this service has the cashier before offering WeChat Pay.
    sandbox.get('/cashier/channel', (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ id: 'wxpay', description: '微信支付(沙箱收银台)' }),
    );

    sandbox.get('/cashier.js', (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT),
    );

    sandbox.get<{ Querystring: { prepay_id?: string } }>('/cashier', (request, reply) => {
      const prepayId = typeof request.query.prepay_id === 'string' ? request.query.prepay_id : '';
      if (!prepayId) {
        const rows = db
          .prepare(
            `SELECT p.prepay_id, p.subject, p.amount_fen, p.created_at, b.store_name FROM pay_orders p
             JOIN businesses b ON b.id = p.business_id WHERE p.state = ? ORDER BY p.id DESC LIMIT 50`,
          )
          .all(PAY_STATE.pending) as PendingRow[];
        return sendPage(
          reply,
          '微信支付收银台',
          rows.length
            ? html`<p class="muted">待支付的订单,最新的在最前。</p>
                ${rows.map(
                  (r) =>
                    html`<a
                      class="tool card"
                      href="/sandbox/cashier?prepay_id=${encodeURIComponent(r.prepay_id)}"
                      ><div class="row">
                        <span>${r.subject}</span><span>￥${yuanText(r.amount_fen)}</span>
                      </div>
                      <div class="muted">${r.store_name} · ${formatTime(r.created_at)}</div></a
                    >`,
                )}`
            : html`<div class="empty">没有待支付的订单</div>`,
        );
      }
      const order = payOrderByPrepayId(service, prepayId);
      const store = order
        ? (db.prepare('SELECT store_name FROM businesses WHERE id = ?').get(order.business_id) as
            { store_name: string } | undefined)
        : undefined;
      const body = order
        ? html`<div class="card cashier" id="cashier" data-prepay="${prepayId}">
            <div class="muted">微信支付 · 沙箱收银台</div>
            <h2>${order.subject}</h2>
            <div class="cashier__amount">￥${yuanText(order.amount_fen)}</div>
            <div class="muted">${store?.store_name ?? ''}</div>
            <div class="muted">商户订单号 ${order.out_trade_no}</div>
            ${order.state === PAY_STATE.paid ? html`<p class="muted">该订单已支付</p>` : ''}
            <div class="cashier__buttons">
              <button type="button" id="cancel" class="quiet">取消</button>
              <button type="button" id="pay">支付</button>
            </div>
            <p id="status" class="muted" role="status" aria-live="polite"></p>
          </div>`
        : html`<div class="card cashier" id="cashier" data-prepay="${prepayId}">
            <h2>订单不存在</h2>
            <div class="cashier__buttons"><button type="button" id="cancel" class="quiet">取消</button></div>
            <p id="status" class="muted" role="status" aria-live="polite"></p>
          </div>`;
      return sendPage(
        reply,
        '微信支付收银台',
        html`${body}
          <script src="/sandbox/cashier.js"></script>`,
        CASHIER_POLICY,
      );
    });

    // Pays: the notification goes to the service the way WeChat Pay's would, over its own address.
    sandbox.post('/api/cashier/pay', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const order = payOrderByPrepayId(service, bodyText(request, 'prepay_id'));
      if (!order) return reply.code(404).send({ result: 'failed', error: '订单不存在' });
      const res = await sandbox.inject({
        method: 'POST',
        url: PAY_NOTIFY_PATH,
        payload: notificationFor(service, order),
      });
      const answer = res.json() as NotifyAnswer;
      return answer.return_code === 'SUCCESS'
        ? { result: 'paid' }
        : reply.code(409).send({ result: 'failed', error: answer.return_msg });
    });
  },
};
