/**
 * The stand-in's cashier: the page a payer sees at an H5 order's h5_url, or after scanning a
 * NATIVE order's code (opened here with ?code_url=), and that the app shows over itself for the
 * demo. "支付" pays the order at the stand-in, which notifies the service signed and encrypted as
 * WeChat Pay would; the page then tells the app (a message when framed) or goes to the order's
 * return address (redirect_url, as H5 payment does). The app never tells the service.
 */
import type { FastifyInstance } from 'fastify';
import { formatTime } from '../kernel/time';
import type { StandInKeys } from '../wechatpay/config';
import { html, sendPage } from '../kernel/html';
import { bodyText, type SandboxTool } from './tool';
import { payStandInOrder, prepayIdOfCode, standInOrder } from './wxpayApi';
import { yuanText } from '../kernel/money';

declare module 'fastify' {
  interface FastifyInstance {
    /** The stand-in's keys; null when the service pays through a real WeChat Pay merchant. */
    wxpayStandIn: StandInKeys | null;
  }
}

// The app shows the cashier in a frame of its own origin and hears from it by a message.
const CASHIER_POLICY =
  "default-src 'none'; style-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' data:; " +
  "form-action 'self'; base-uri 'none'; frame-ancestors 'self'";

const CASHIER_SCRIPT = `(function () {
  var root = document.getElementById('cashier');
  if (!root) return;
  var prepay = root.getAttribute('data-prepay') || '';
  var back = root.getAttribute('data-return') || '';
  var pay = document.getElementById('pay');
  var cancel = document.getElementById('cancel');
  var status = document.getElementById('status');
  var done = false;
  function tell(result) {
    if (window.parent !== window) {
      window.parent.postMessage({ type: 'zelto-cashier', prepay_id: prepay, result: result }, location.origin);
    } else if (back) {
      setTimeout(function () { location.href = back; }, 400);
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
  trade_type: string;
  description: string;
  total: number;
  created_at: number;
}

/** A return address the page may go to: http(s) only. */
function returnAddress(text: string | undefined): string {
  if (!text) return '';
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : '';
  } catch {
    return '';
  }
}

const TRADE_NAMES: Record<string, string> = { JSAPI: '公众号支付', H5: 'H5支付', NATIVE: '扫码支付' };

export const cashierTool: SandboxTool = {
  path: 'cashier',
  title: '微信支付收银台',
  description:
    '替代微信支付:支付或取消应用发起的支付订单(H5、扫码、公众号),支付后向服务发送签名并加密的支付通知。',
  routes(sandbox: FastifyInstance) {
    const service = sandbox.service;
    const { db } = service;

    // The app asks whether this service has the cashier before offering it for the demo.
    sandbox.get('/cashier/channel', (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!sandbox.wxpayStandIn) return reply.code(404).send({ error: 'no stand-in' });
      return reply.send({ id: 'wxpay', description: '微信支付(沙箱收银台)' });
    });

    sandbox.get('/cashier.js', (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT),
    );

    sandbox.get<{ Querystring: { prepay_id?: string; code_url?: string; redirect_url?: string } }>(
      '/cashier',
      (request, reply) => {
        const q = request.query;
        const prepayId =
          typeof q.prepay_id === 'string'
            ? q.prepay_id
            : typeof q.code_url === 'string'
              ? prepayIdOfCode(q.code_url)
              : '';
        if (!prepayId && q.code_url === undefined) {
          const rows = db
            .prepare(
              `SELECT prepay_id, trade_type, description, total, created_at FROM sandbox_wxpay_orders
               WHERE trade_state = 'NOTPAY' ORDER BY created_at DESC LIMIT 50`,
            )
            .all() as PendingRow[];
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
                          <span>${r.description}</span><span>￥${yuanText(r.total)}</span>
                        </div>
                        <div class="muted">
                          ${TRADE_NAMES[r.trade_type] ?? r.trade_type} · ${formatTime(r.created_at)}
                        </div></a
                      >`,
                  )}`
              : html`<div class="empty">没有待支付的订单</div>`,
          );
        }
        const order = prepayId ? standInOrder(service, prepayId) : undefined;
        const back = returnAddress(q.redirect_url);
        const body = order
          ? html`<div class="card cashier" id="cashier" data-prepay="${prepayId}" data-return="${back}">
              <div class="muted">微信支付 · 沙箱收银台 · ${TRADE_NAMES[order.trade_type] ?? ''}</div>
              <h2>${order.description}</h2>
              <div class="cashier__amount">￥${yuanText(order.total)}</div>
              <div class="muted">商户订单号 ${order.out_trade_no}</div>
              ${order.trade_state === 'SUCCESS' ? html`<p class="muted">该订单已支付</p>` : ''}
              <div class="cashier__buttons">
                <button type="button" id="cancel" class="quiet">取消</button>
                <button type="button" id="pay">支付</button>
              </div>
              <p id="status" class="muted" role="status" aria-live="polite"></p>
            </div>`
          : html`<div class="card cashier" id="cashier" data-prepay="${prepayId}" data-return="${back}">
              <h2>订单不存在</h2>
              <div class="cashier__buttons">
                <button type="button" id="cancel" class="quiet">取消</button>
              </div>
              <p id="status" class="muted" role="status" aria-live="polite"></p>
            </div>`;
        return sendPage(
          reply,
          '微信支付收银台',
          html`${body}
            <script src="/sandbox/cashier.js"></script>`,
          CASHIER_POLICY,
        );
      },
    );

    // Pays at the stand-in, which notifies the service over its notification address.
    sandbox.post('/api/cashier/pay', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const keys = sandbox.wxpayStandIn;
      if (!keys) return reply.code(404).send({ result: 'failed', error: '没有微信支付沙箱' });
      const prepayId = bodyText(request, 'prepay_id') || prepayIdOfCode(bodyText(request, 'code_url'));
      const r = await payStandInOrder(sandbox, keys, prepayId);
      return r.result === 'paid' ? r : reply.code(r.error === '订单不存在' ? 404 : 409).send(r);
    });
  },
};
