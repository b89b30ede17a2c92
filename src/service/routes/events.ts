/**
 * The shop's live stream while the app is open: Server-Sent Events over a form POST that carries the
 * session fields (a token never goes into an address). A stream ends when its session does; a
 * session keeps a few streams at most, the oldest giving way to a new one (a reloaded page).
 */
import type { FastifyPluginAsync } from 'fastify';
import { live, type ShopEvent } from '../../contract';
import { fail, parseForm, STATUS_SESSION, MSG_SESSION } from '../kernel/protocol';
import { sha256 } from '../kernel/secrets';
import { sessionBusiness } from '../kernel/sessions';
import { notifierOf } from '../shared/shopEvents';

export interface LiveStreamSettings {
  /** A comment line this often keeps proxies and the client's watchdog from taking the stream for dead. */
  heartbeatMs: number;
  /** Streams one session may hold at once. */
  perSession: number;
  /** Origins of an app deployed apart from the service (their pages may read the stream). */
  appOrigins: readonly string[];
}

export const DEFAULT_LIVE_SETTINGS: Omit<LiveStreamSettings, 'appOrigins'> = {
  heartbeatMs: 25_000,
  perSession: 3,
};

function frame(event: ShopEvent): string {
  // JSON.stringify leaves no line break in the data, so one data line carries it.
  return `id: ${event.id}\nevent: shop\ndata: ${JSON.stringify(event)}\n\n`;
}

export const eventRoutes: FastifyPluginAsync<LiveStreamSettings> = async (app, settings) => {
  const service = app.service;
  const bySession = new Map<string, Set<() => void>>();
  const open = new Set<() => void>();
  // Before the server waits for its connections to finish: a stream never does by itself.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  app.post(live.events, (request, reply) => {
    const form = parseForm(typeof request.body === 'string' ? request.body : '');
    const token = form.get('login_session') ?? '';
    const businessId = sessionBusiness(service, form.get('business_id') ?? '', token);
    const notifier = notifierOf(service);
    if (!notifier) return reply.code(404).send({ status: 1, msg: '接口不存在', data: null });
    if (businessId === null) {
      const answer = fail(MSG_SESSION, STATUS_SESSION);
      return reply.header('cache-control', 'no-store').send({ ...answer, data: null });
    }

    const res = reply.raw;
    const origin = request.headers.origin;
    const headers: Record<string, string> = {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
      // A stream's connection is not reused: its end closes it, so a shutdown has none left waiting.
      connection: 'close',
    };
    if (origin && settings.appOrigins.includes(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers.vary = 'Origin';
    }
    reply.hijack();
    res.writeHead(200, headers);

    const sessionKey = sha256(token);
    let ended = false;
    let stop = () => {};
    const beat = setInterval(() => {
      // A logout or an expired session ends its streams.
      if (sessionBusiness(service, String(businessId), token) === null) return end();
      write(': \n\n');
    }, settings.heartbeatMs);
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      stop();
      open.delete(end);
      const mine = bySession.get(sessionKey);
      mine?.delete(end);
      if (mine && !mine.size) bySession.delete(sessionKey);
      res.end();
    };
    const write = (text: string) => {
      if (!ended && !res.write(text) && res.writableLength > 1024 * 1024) end();
    };

    let mine = bySession.get(sessionKey);
    if (!mine) bySession.set(sessionKey, (mine = new Set()));
    while (mine.size >= settings.perSession) [...mine][0]();
    mine.add(end);
    open.add(end);

    const lastHeader = request.headers['last-event-id'];
    const last = Number(form.get('last_event_id') ?? (typeof lastHeader === 'string' ? lastHeader : ''));
    const caughtUp = Number.isSafeInteger(last) && last > 0 ? notifier.since(businessId, last) : [];
    stop = notifier.listen(businessId, (e) => write(frame(e)));
    write(`retry: 3000\n\n`);
    for (const e of caughtUp) write(frame(e));
    // Where a reconnect starts from, even when nothing happens before the stream drops.
    write(
      `id: ${Math.max(notifier.latestId(businessId), caughtUp.at(-1)?.id ?? 0)}\nevent: ready\ndata: {}\n\n`,
    );
    // The response's close, not the request's: a request closes once its body has been read.
    res.on('close', end);
    res.on('error', end);
  });
};
