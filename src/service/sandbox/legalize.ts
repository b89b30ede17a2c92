/** The reviewers' desk: set any merchant's certification state. */
import type { FastifyInstance } from 'fastify';
import { isLegalizeState, LEGALIZE_STATES } from '../merchants';
import { html, sendPage } from './html';
import { bodyText, type SandboxTool } from './tool';

function setState(sandbox: FastifyInstance, mobile: string, status: string): 'ok' | 'bad-status' | 'unknown' {
  if (!isLegalizeState(status)) return 'bad-status';
  const result = sandbox.service.db
    .prepare('UPDATE businesses SET legalize_status = ? WHERE mobile = ?')
    .run(status, mobile);
  return result.changes ? 'ok' : 'unknown';
}

export const legalizeTool: SandboxTool = {
  path: 'legalize',
  title: '商家认证审核',
  description: '查看商家的认证状态并修改。',
  routes(sandbox) {
    const { db } = sandbox.service;

    sandbox.get('/legalize', (_request, reply) => {
      const rows = db
        .prepare('SELECT id, mobile, store_name, legalize_status FROM businesses ORDER BY id')
        .all() as { id: number; mobile: string; store_name: string; legalize_status: string }[];
      const body = rows.map(
        (r) =>
          html`<div class="card">
            <div class="row">
              <h2>${r.store_name}</h2>
              <span class="muted">ID ${r.id}</span>
            </div>
            <div class="row"><span>${r.mobile}</span><span>${r.legalize_status}</span></div>
            <form method="post" action="/sandbox/legalize">
              <input type="hidden" name="mobile" value="${r.mobile}" />
              <select name="status" aria-label="认证状态">
                ${LEGALIZE_STATES.map(
                  (s) =>
                    html`<option value="${s}" ${s === r.legalize_status ? html` selected` : ''}>
                      ${s}
                    </option>`,
                )}
              </select>
              <button type="submit">保存</button>
            </form>
          </div>`,
      );
      return sendPage(reply, '商家认证审核', html`${body}`);
    });

    sandbox.post('/legalize', (request, reply) => {
      setState(sandbox, bodyText(request, 'mobile'), bodyText(request, 'status'));
      return reply.redirect('/sandbox/legalize', 303);
    });

    sandbox.post('/api/legalize', (request, reply) => {
      reply.header('cache-control', 'no-store');
      const mobile = bodyText(request, 'mobile');
      const status = bodyText(request, 'status');
      const outcome = setState(sandbox, mobile, status);
      if (outcome === 'bad-status') return reply.code(400).send({ error: 'unknown certification state' });
      if (outcome === 'unknown') return reply.code(404).send({ error: 'no merchant with this mobile' });
      return { mobile, status };
    });
  },
};
