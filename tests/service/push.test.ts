// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { live, v1, type ShopEvent } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { notifierOf } from '../../src/service/shared/shopEvents';
import { call, formBody, sessionOf, start, type Session } from './helpers';
import { PushReceiver } from './pushReceiver';

const PASSWORD = 'push-pass';

/**
 * Takes the app as an argument because the blocks below each start their own.
 */
async function login(app: FastifyInstance, mobile: string = DEMO_MERCHANTS.demo.mobile): Promise<Session> {
  return sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));
}

/**
 * A sandbox customer's order, 3 × 9.90 = 29.70 by default. The payload is spread last, so a test
 * can change single fields such as the type.
 */
const customerPays = (app: FastifyInstance, payload: Record<string, unknown> = {}) =>
  app.inject({
    method: 'POST',
    url: '/sandbox/api/orders',
    payload: { type: 2, pieces: 3, price: '9.90', ...payload },
  });

// The tests in this block share one app and build on each other: the "phone" subscribed in one is
// still expected by those after it, so their order matters.
describe('web push to the shop', () => {
  let app: FastifyInstance;
  let receiver: PushReceiver;
  let demo: Session;

  beforeAll(async () => {
    // The receiver starts first, because its origin is known only then and the app must be told to
    // accept it as a push endpoint.
    receiver = await new PushReceiver().start();
    // The short timeout lets the test with a push service that hangs finish quickly.
    app = await start({
      demoPassword: PASSWORD,
      push: { extraEndpointOrigins: [receiver.origin], timeoutMs: 300 },
    });
    demo = await login(app);
  });
  afterAll(async () => {
    await app.close();
    await receiver.stop();
  });

  const subscriptions = () =>
    app.service.db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY id').all() as {
      endpoint: string;
    }[];
  // Resolves when the queued pushes have been settled, delivered or not. Tests wait for it before
  // looking at results that a push leaves behind.
  const drained = () => notifierOf(app.service)!.push!.drained();

  it('should offer its public key in config.json', async () => {
    const config = (await app.inject({ method: 'GET', url: '/config.json' })).json() as {
      pushPublicKey: string;
    };
    // The decoded key must have the length of an uncompressed P-256 point: one leading byte and
    // two coordinates of 32 bytes.
    expect(Buffer.from(config.pushPublicKey, 'base64url')).toHaveLength(65);
  });

  it('should keep a subscription as the shop’s and any other client id only as an opaque id', async () => {
    // A plain client id is accepted with status 0 but must not end up among the subscriptions that
    // pushes are sent to.
    const opaque = await call(app, v1.updateStoreGeTuiAppId, { getui_app_id: 'getui-cid-123' }, demo);
    expect(opaque.status).toBe(0);
    expect(subscriptions()).toEqual([]);
    // A subscription to somewhere that is no push service is not one to send to.
    const elsewhere = JSON.stringify({
      endpoint: 'https://intranet.example/hook',
      keys: { p256dh: 'BA', auth: 'AA' },
    });
    await call(app, v1.updateStoreGeTuiAppId, { getui_app_id: elsewhere }, demo);
    expect(subscriptions()).toEqual([]);
  });

  it('should send a paid order to the shop’s device, encrypted for it, naming the order', async () => {
    const sub = receiver.subscribe('phone');
    expect((await call(app, v1.updateStoreGeTuiAppId, { getui_app_id: sub }, demo)).status).toBe(0);
    const paid = await customerPays(app, { pieces: 3, price: '9.90' });
    const { order_no } = paid.json() as { order_no: string };
    // Pushes go out on their own after the payment is answered, so the test waits for the first
    // message to arrive.
    const [message] = await receiver.waitFor(1);
    const event = JSON.parse(message.text) as ShopEvent;
    // The title and the spoken text both carry the total, 3 × 9.90 = 29.70, and not the price of
    // one piece.
    expect(event).toMatchObject({
      kind: 'order',
      order_no,
      title: '新订单 ￥29.70',
      body: '到店体验套餐 x3',
      speech: 'Zelto收款到账29.70元',
    });
    const { pushPublicKey } = (await app.inject({ method: 'GET', url: '/config.json' })).json() as {
      pushPublicKey: string;
    };
    // The k parameter has to be the same key that config.json offers, since browsers bind a
    // subscription to the key it was made with.
    expect(message.headers.authorization).toContain(`k=${pushPublicKey}`);
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    // The message passes through a push service, so it must carry nothing that belongs to the
    // session.
    expect(message.text).not.toMatch(/login_session|business_id/);
  });

  it('should show on the customer page that the shop was notified', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/sandbox/customer',
      payload: formBody({ type: 2, pieces: 1, price: '5.00', mobile: DEMO_MERCHANTS.demo.mobile }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Without this wait the page could be loaded before the delivery is recorded and show fewer
    // than one delivered.
    await drained();
    const page = await app.inject({ method: 'GET', url: res.headers.location as string });
    expect(page.body).toContain('已通知商家');
    // The one device is the phone subscribed in the test before.
    expect(page.body).toContain('推送 1 台设备(已送达 1)');
  });

  it('should forget a subscription the push service answers 410 for', async () => {
    const gone = receiver.subscribe('old-phone', 'gone');
    await call(app, v1.updateStoreGeTuiAppId, { getui_app_id: gone }, demo);
    // Both are stored at first; the dead one is found out only by sending to it.
    expect(subscriptions()).toHaveLength(2);
    await customerPays(app);
    await drained();
    expect(subscriptions().map((s) => s.endpoint)).toEqual([`${receiver.origin}/push/phone`]);
  });

  it('should answer the payment while a push service never answers, and give that push up', async () => {
    const stuck = receiver.subscribe('stuck', 'hang');
    await call(app, v1.updateStoreGeTuiAppId, { getui_app_id: stuck }, demo);
    // Set by a promise that is not awaited, to observe whether the queue has settled at the moment
    // the payment is answered.
    let pushSettled = false;
    const queue = notifierOf(app.service)!.push!;
    const paid = await customerPays(app);
    void queue.drained().then(() => (pushSettled = true));
    // The answer is there while the stuck push is still on its way.
    expect(paid.statusCode).toBe(200);
    // Still false, so the payment did not wait for the push. If it had, the customer would be held
    // up for as long as the push service is silent.
    expect(pushSettled).toBe(false);
    // Now waits for real, until the 300 ms timeout gives the hanging push up.
    await queue.drained();
    const row = app.service.db
      .prepare('SELECT push_queued, pushed, push_failed FROM shop_events ORDER BY id DESC LIMIT 1')
      .get();
    // Two queued: the phone received its message and the stuck device counts as failed.
    expect(row).toEqual({ push_queued: 2, pushed: 1, push_failed: 1 });
    // Only a 404 or 410 removes: a slow push service is not a gone subscription.
    expect(subscriptions()).toHaveLength(2);
  });
});

describe('a device logged out', () => {
  it('should hear no more of the shop', async () => {
    // Has its own receiver and app, so devices subscribed in the block above cannot appear among
    // those that got the message.
    const receiver = await new PushReceiver().start();
    const app = await start({ demoPassword: PASSWORD, push: { extraEndpointOrigins: [receiver.origin] } });
    try {
      // Two sessions of the same shop, each registering its own device. Logging one out must drop
      // that session's device and leave the other's.
      const kept = await login(app);
      const leaving = await login(app);
      await call(app, v1.updateStoreGeTuiAppId, { getui_app_id: receiver.subscribe('counter') }, kept);
      await call(app, v1.updateStoreGeTuiAppId, { getui_app_id: receiver.subscribe('pocket') }, leaving);
      await call(app, v1.exitLogin, {}, leaving);
      await customerPays(app);
      // Waiting first is what gives the check below its meaning: a push still on its way would
      // look the same as one never sent.
      await notifierOf(app.service)!.push!.drained();
      expect(receiver.received.map((r) => r.device)).toEqual(['counter']);
    } finally {
      // In finally, so a failed expectation does not leave a server running.
      await app.close();
      await receiver.stop();
    }
  });
});

describe('the VAPID keys', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('should be made once under the data directory, readable by the owner only', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-push-'));
    // Starts a whole app on the shared directory, reads the key and closes it again, so the second
    // call can get the same key only from what the first one stored.
    const keyOf = async () => {
      const app = await start({ dataDir: dir });
      const key = (
        (await app.inject({ method: 'GET', url: '/config.json' })).json() as { pushPublicKey: string }
      ).pushPublicKey;
      await app.close();
      return key;
    };
    const first = await keyOf();
    expect(await keyOf()).toBe(first);
    // The mask removes the file type bits from the mode, leaving the permissions; 0o600 is read
    // and write for the owner and nothing for anyone else.
    expect(statSync(join(dir, 'push-vapid.json')).mode & 0o777).toBe(0o600);
  });
});

/** Reads a live stream's events as they come. */
async function openStream(base: string, session: Session, lastEventId?: number) {
  const ctrl = new AbortController();
  // Resolves as soon as the headers are in, while the body is still streaming, so callers can
  // check res at once. A lastEventId of 0 is falsy and is left out like a missing one.
  const res = await fetch(base + live.events, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ ...session, ...(lastEventId ? { last_event_id: lastEventId } : {}) }),
    signal: ctrl.signal,
  });
  const frames: { id?: string; event?: string; data?: string }[] = [];
  let ended = false;
  // Holds a single callback, and a later waiter replaces an earlier one, so await one until at a
  // time on each stream.
  const waker: { wake: (() => void) | null } = { wake: null };
  // Reads in the background while the caller gets its handle back; the promise is deliberately not
  // awaited, because it lasts as long as the stream.
  void (async () => {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk may end in the middle of an event or hold several, so text is collected until a
        // blank line closes a block.
        buffer += value;
        let at: number;
        // Takes out all the complete blocks and leaves an unfinished tail in the buffer for the
        // next chunk.
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const f: Record<string, string> = {};
          for (const line of block.split('\n')) {
            // Splits "id: 7" into the name id and the value 7. A line that starts with a colon, a
            // comment in an event stream, does not match and is skipped.
            const m = /^([a-z]+): ?(.*)$/.exec(line);
            if (m) f[m[1]] = m[2];
          }
          // Blocks without an event name are not kept, but they still wake the waiter, which then
          // just tests its condition again.
          if (f.event) frames.push(f);
          waker.wake?.();
        }
      }
    } catch {
      /* aborted */
    }
    // Reached both when the server ends the stream and when close aborts it. The last wake lets a
    // waiter notice, or it would hang.
    ended = true;
    waker.wake?.();
  })();
  return {
    res,
    frames,
    // A getter, because a plain property would keep the value false from the moment of return.
    get ended() {
      return ended;
    },
    /** Waits until a frame (or the end) matches. */
    async until(test: () => boolean) {
      // The condition is tested before the end is, so waiting for ended itself succeeds instead of
      // throwing.
      while (!test()) {
        if (ended) throw new Error('the stream ended');
        await new Promise<void>((r) => (waker.wake = r));
      }
    },
    close: () => ctrl.abort(),
  };
}

describe('the live stream', () => {
  let app: FastifyInstance;
  let base: string;
  let demo: Session;

  beforeAll(async () => {
    // Push is switched off, which leaves the stream as the one channel under test.
    app = await start({ demoPassword: PASSWORD, push: false, live: { heartbeatMs: 50 } });
    // openStream uses fetch, which needs a real socket and not inject. Port 0 lets the system pick
    // a free one.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    demo = await login(app);
  });
  afterAll(() => app.close());

  const shopEvents = (s: { frames: { event?: string; data?: string }[] }) =>
    s.frames.filter((f) => f.event === 'shop').map((f) => JSON.parse(f.data!) as ShopEvent);

  it('should refuse a stream without a valid session with the envelope', async () => {
    const res = await fetch(base + live.events, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ business_id: demo.business_id, login_session: 'forged' }),
    });
    // The refusal comes as ordinary JSON: the session is checked before the answer turns into an
    // event stream.
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ status: 2 });
  });

  it('should stream the shop’s events only, and catch up a reconnect from Last-Event-ID', async () => {
    const other = await login(app, DEMO_MERCHANTS.notUploaded.mobile);
    const stream = await openStream(base, demo);
    const theirs = await openStream(base, other);
    expect(stream.res.headers.get('content-type')).toContain('text/event-stream');
    await stream.until(() => stream.frames.some((f) => f.event === 'ready'));
    // The first frame's id marks where the shop's events stand at connection, so the next order is
    // expected at one more.
    const readyId = Number(stream.frames[0].id);

    const { order_no } = (await customerPays(app)).json() as { order_no: string };
    await stream.until(() => shopEvents(stream).length === 1);
    expect(shopEvents(stream)[0]).toMatchObject({ kind: 'order', order_no, id: readyId + 1 });
    stream.close();

    // Missed while away: a mall order.
    await customerPays(app, { type: 3 });
    // Names the order already seen as the last event, so the catch-up must bring the mall order
    // and not repeat the first.
    const back = await openStream(base, demo, readyId + 1);
    await back.until(() => back.frames.some((f) => f.event === 'ready'));
    // What was missed has to be there by the time ready is seen, with no further waiting.
    expect(shopEvents(back).map((e) => e.kind)).toEqual(['mall_order']);
    back.close();
    await theirs.until(() => theirs.frames.some((f) => f.event === 'ready'));
    // This stream was open through both payments, so an event sent to the wrong shop would have
    // been caught here.
    expect(shopEvents(theirs)).toEqual([]);
    theirs.close();
  });

  it('should tell the shop of a withdrawal decided and an activity reviewed', async () => {
    const shop = Number(demo.business_id);
    // Remembers the newest event before acting, since earlier tests on this app left events of
    // their own; since then returns just what came later.
    const from = notifierOf(app.service)!.latestId(shop);
    const decided = await app.inject({
      method: 'POST',
      url: '/sandbox/api/withdrawals/2',
      payload: { decision: 'pay' },
    });
    expect(decided.statusCode).toBe(200);
    const reviewed = await app.inject({
      method: 'POST',
      url: '/sandbox/api/doings',
      payload: { id: 5, action: 'approve' },
    });
    expect(reviewed.statusCode).toBe(200);
    // Order counts as well: the withdrawal was decided first, and each decision produced one
    // event.
    expect(notifierOf(app.service)!.since(shop, from)).toEqual([
      expect.objectContaining({ kind: 'withdrawal', title: '提现已放款', withdraw_id: 2 }),
      expect.objectContaining({ kind: 'activity', title: '活动审核通过' }),
    ]);
  });

  it('should keep a few streams per session, the oldest giving way', async () => {
    // A session of its own, because the limit counts streams per session and earlier ones must not
    // interfere.
    const session = await login(app);
    const streams: Awaited<ReturnType<typeof openStream>>[] = [];
    // Opened one after another, so the first is certain to be the oldest.
    for (let i = 0; i < 4; i++) streams.push(await openStream(base, session));
    await streams[0].until(() => streams[0].ended);
    // Three stay open: the fourth pushed out the first instead of being refused.
    expect(streams.slice(1).map((s) => s.ended)).toEqual([false, false, false]);
    for (const s of streams) s.close();
  });

  it('should end the stream once its session is logged out', async () => {
    const session = await login(app);
    const stream = await openStream(base, session);
    await stream.until(() => stream.frames.some((f) => f.event === 'ready'));
    // The client does not abort here, so the end seen below has to come from the server.
    await call(app, v1.exitLogin, {}, session);
    await stream.until(() => stream.ended);
    expect(stream.ended).toBe(true);
  });
});
