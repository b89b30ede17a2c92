/**
 * The sandbox: what the platform's other sides would do (the phone network, the reviewers, ...),
 * as small pages for testers and JSON twins for automated tests. Mounted under /sandbox/ when on.
 * A new tool is a SandboxTool in a file of its own plus an entry in SANDBOX_TOOLS.
 */
import type { FastifyPluginAsync } from 'fastify';
import { parseForm } from '../kernel/protocol';
import { html, SANDBOX_CSS, sendPage } from '../kernel/html';
import { cashierTool } from './cashier';
import { withdrawalsTool } from './withdrawals';
import { customerTool } from './customer';
import { doingsTool } from './doings';
import { releaseTool } from './releases';
import { legalizeTool } from './legalize';
import { smsTool } from './sms';
import type { SandboxTool } from './tool';
import type { StandInKeys } from '../wechatpay/config';
import { wxpayStandIn } from './wxpayApi';

export type { SandboxTool } from './tool';

export const SANDBOX_TOOLS: readonly SandboxTool[] = [
  smsTool,
  legalizeTool,
  customerTool,
  releaseTool,
  doingsTool,
  cashierTool,
  withdrawalsTool,
];

function originHost(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

export const sandboxPlugin: FastifyPluginAsync<{ wechatPay?: StandInKeys }> = async (sandbox, opts) => {
  // The stand-in of WeChat Pay exists when the service pays as the sandbox's own test merchant.
  sandbox.decorate('wxpayStandIn', opts.wechatPay ?? null);
  // Quiet: the code exchange carries the app secret in its address, which the request log would show.
  if (opts.wechatPay) {
    await sandbox.register(wxpayStandIn, { prefix: '/wxpay', keys: opts.wechatPay, logLevel: 'warn' });
  }

  sandbox.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(parseForm(body as string))),
  );

  // The pages change data: refuse posts that another site's page makes a browser send.
  sandbox.addHook('preHandler', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method === 'POST' && origin !== undefined && originHost(origin) !== request.headers.host) {
      return reply.code(403).send({ error: 'cross-site request refused' });
    }
  });

  sandbox.get('/sandbox.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(SANDBOX_CSS),
  );

  sandbox.get('/', (_request, reply) =>
    sendPage(
      reply,
      '工具',
      html`${SANDBOX_TOOLS.map(
        (t) =>
          html`<a class="tool card" href="/sandbox/${t.path}"
            ><h2>${t.title}</h2>
            <div class="muted">${t.description}</div></a
          >`,
      )}`,
    ),
  );

  for (const tool of SANDBOX_TOOLS) tool.routes(sandbox);
};
