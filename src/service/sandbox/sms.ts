/** The phone network stand-in: codes "sent" by the service land in the outbox, where a tester reads them. */
import type { DB } from '../kernel/db';
import type { SmsSender } from '../kernel/context';
import { SMS_PURPOSES } from '../shared/sms';
import { formatTime } from '../kernel/time';
import { html, sendPage } from '../kernel/html';
import type { SandboxTool } from './tool';

/**
 * Returns a sender that writes each message to `sms_outbox` instead of a network. The insert is
 * prepared once, so the table must exist when this is called, and `now` is read per message.
 */
export function outboxSender(db: DB, now: () => number): SmsSender {
  const insert = db.prepare(
    'INSERT INTO sms_outbox (mobile, type, code, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // `void` drops the insert's result, so the sender returns nothing, while a failing insert still
  // throws to whoever sends the code.
  return ({ mobile, type, code, content }) => void insert.run(mobile, type, code, content, now());
}

interface OutboxRow {
  mobile: string;
  type: string;
  code: string;
  content: string;
  created_at: number;
}

/**
 * `Object.hasOwn` looks at own keys only, so a type such as "toString" does not pick up an
 * inherited member. A type without an entry is shown as it was stored.
 */
function purposeName(type: string): string {
  return Object.hasOwn(SMS_PURPOSES, type) ? SMS_PURPOSES[type].action : type;
}

export const smsTool: SandboxTool = {
  path: 'sms',
  title: '短信发件箱',
  description: '服务发出的短信验证码,最新的在最前。',
  routes(sandbox) {
    const { db } = sandbox.service;

    sandbox.get('/sms', (_request, reply) => {
      // Ordered by id rather than time, so messages stored within the same instant still come
      // newest first. Only the latest 100 are shown.
      const rows = db
        .prepare('SELECT mobile, type, code, content, created_at FROM sms_outbox ORDER BY id DESC LIMIT 100')
        .all() as OutboxRow[];
      const body = rows.length
        ? rows.map(
            (r) =>
              html`<div class="card">
                <div class="row">
                  <span>${r.mobile}</span><span class="muted">${formatTime(r.created_at)}</span>
                </div>
                <div class="row">
                  <span class="code">${r.code}</span><span class="muted">${purposeName(r.type)}验证码</span>
                </div>
                <div class="muted">${r.content}</div>
              </div>`,
          )
        : html`<div class="empty">还没有短信</div>`;
      return sendPage(
        reply,
        '短信发件箱',
        html`<p class="muted">刷新页面查看新短信。</p>
          ${body}`,
      );
    });

    sandbox.get<{ Querystring: { mobile?: string; type?: string } }>('/api/sms/latest', (request, reply) => {
      reply.header('cache-control', 'no-store');
      // A parameter given twice arrives as an array. It counts as missing here, so a repeated
      // mobile gets 400.
      const mobile = typeof request.query.mobile === 'string' ? request.query.mobile : '';
      const type = typeof request.query.type === 'string' ? request.query.type : '';
      if (!mobile) return reply.code(400).send({ error: 'mobile is required' });
      // `type` is optional: with it the newest message of that purpose is found, without it the
      // newest of any purpose. Tests that request several kinds of code for one mobile should pass
      // it.
      const row = (
        type
          ? db
              .prepare('SELECT * FROM sms_outbox WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
              .get(mobile, type)
          : db.prepare('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile)
      ) as OutboxRow | undefined;
      if (!row) return reply.code(404).send({ error: 'no message for this mobile' });
      // Members are picked one by one because the query selects every column. The full message
      // text stays out of the answer.
      return { mobile: row.mobile, code: row.code, type: row.type, created_at: row.created_at };
    });
  },
};
