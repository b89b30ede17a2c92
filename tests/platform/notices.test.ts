/*
 * Checks two parts behind the notices in a browser: how the live event stream is read and why it
 * ends, and which permission state is reported for a given browser. Streams are real Response
 * objects served by a stubbed fetch, so the reading code runs on true byte chunks. Browsers are
 * imitated through the user agent and a few globals. The stubs and spies are taken back after each
 * test, so one imitated browser does not shape the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamEnd } from '../../src/app/platform/notices';
import { webLive } from '../../src/app/platform/web/live';
import { noticePermission } from '../../src/app/platform/web/notices';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An answer whose body arrives in these pieces. */
function answer(status: number, type: string, pieces: string[]): Response {
  const body = new ReadableStream<Uint8Array>({
    // Each piece becomes a chunk of its own, so the array decides where the text is cut. Closing
    // straight away makes the stream end once all pieces are read.
    start(ctrl) {
      for (const p of pieces) ctrl.enqueue(new TextEncoder().encode(p));
      ctrl.close();
    },
  });
  return new Response(body, { status, headers: { 'content-type': type } });
}

function streamOf(res: Response) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => res),
  );
  const events: [string, string, string | undefined][] = [];
  // Settles only when onEnd is called, so the events are complete by then; a stream that reports
  // no end would make the test time out.
  return new Promise<{ events: typeof events; end: StreamEnd }>((resolve) => {
    webLive.open('http://service.test/events', 'business_id=7', {
      onEvent: (type, data, id) => events.push([type, data, id]),
      onEnd: (end) => resolve({ events, end }),
    });
  });
}

describe('the live stream in the browser', () => {
  it('should read events split anywhere across chunks, skipping comments', async () => {
    const { events, end } = await streamOf(
      answer(200, 'text/event-stream; charset=utf-8', [
        'retry: 3000\n\n: \n\nid: 4',
        '1\nevent: shop\ndata: {"id":41,',
        '"title":"新订单"}\n\r\nid: 42\nevent: ready\ndata: {}\n\n',
        'data: a\ndata: b\n\n',
      ]),
    );
    // The id 41 was cut between two chunks, and its event ends with a mixed \n\r\n. The last event
    // names neither type nor id, so it becomes message and keeps 42; its two data lines are joined
    // by a line break.
    expect(events).toEqual([
      ['shop', '{"id":41,"title":"新订单"}', '41'],
      ['ready', '{}', '42'],
      ['message', 'a\nb', '42'],
    ]);
    // The answer ended: the stream is lost and may be tried again.
    expect(end).toBe('lost');
  });

  // The 404 and the 500 differ although neither is a stream: absent for the first, lost for the
  // second. A 200 is judged by its content, where a JSON envelope of status 2 means refused.
  it.each([
    ['a 404', answer(404, 'text/plain', ['Not Found']), 'absent'],
    [
      'an envelope of status 2',
      answer(200, 'application/json', ['{"status":2,"msg":"登录已失效"}']),
      'refused',
    ],
    ['another platform’s page', answer(200, 'text/html', ['<html>']), 'absent'],
    ['a server error', answer(500, 'text/html', ['<html>']), 'lost'],
  ] as const)('should end on %s as %s', async (_, res, reason) => {
    expect((await streamOf(res)).end).toBe(reason);
  });
});

describe('whether notices can be on', () => {
  function browser(ua: string, has: { push: boolean; standalone?: boolean; permission?: string }) {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    // Gives the same answer to any media query.
    vi.stubGlobal('matchMedia', () => ({ matches: has.standalone ?? false }));
    if (has.push) {
      vi.stubGlobal('PushManager', class {});
      vi.stubGlobal('Notification', { permission: has.permission ?? 'default' });
      if (!('serviceWorker' in navigator))
        Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    } else {
      vi.stubGlobal('PushManager', undefined);
      // Stubbing with undefined would leave the name present on window, so an "in" check would
      // still find it; deleting it covers that kind of check too.
      delete (window as { PushManager?: unknown }).PushManager;
    }
  }
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';

  // WeChat on Android has the Push API here and is still unsupported, so the user agent outweighs
  // the feature check.
  it.each([
    ['Safari on an iPhone, outside the home screen', IPHONE, { push: false }, 'home-screen'],
    ['WeChat on an iPhone', `${IPHONE} MicroMessenger/8.0`, { push: false }, 'unsupported'],
    [
      'WeChat on Android, which lists the Push API',
      `${ANDROID} MicroMessenger/8.0`,
      { push: true },
      'unsupported',
    ],
    ['Chrome on Android, allowed', ANDROID, { push: true, permission: 'granted' }, 'granted'],
    ['Chrome on Android, refused', ANDROID, { push: true, permission: 'denied' }, 'denied'],
    ['Chrome on Android, not asked yet', ANDROID, { push: true }, 'default'],
  ] as const)('%s: %s', (_, ua, has, expected) => {
    browser(ua, has);
    expect(noticePermission()).toBe(expected);
  });
});
