// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissCashier, inWeChat, prepayIdOf, webPayments } from '../../src/app/platform/web/payments';

afterEach(() => {
  dismissCashier();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const ORDER = { appId: 'wx', package: 'prepay_id=wx42', paySign: 'S' };

function sandboxService(answer: Response | Error) {
  const fetch = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer.clone();
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

async function channelsOf(base = 'http://svc.test') {
  return webPayments(() => base).channels();
}

describe('the web payment channels', () => {
  it.each([
    [new Response(JSON.stringify({ id: 'wxpay' }), { status: 200 }), ['wxpay']],
    [new Response('Not Found', { status: 404 }), []],
    [new Response('<html>', { status: 200 }), []],
    [new Error('offline'), []],
  ])('should offer WeChat Pay only where the service has the sandbox cashier (%#)', async (answer, ids) => {
    const fetch = sandboxService(answer);
    expect((await channelsOf()).map((c) => c.id)).toEqual(ids);
    expect(fetch.mock.calls[0]).toEqual([
      'http://svc.test/sandbox/cashier/channel',
      expect.objectContaining({ credentials: 'omit' }),
    ]);
  });

  it("should know WeChat's own browser and read the prepay id of JSAPI order data", () => {
    expect(inWeChat('Mozilla/5.0 (iPhone) MicroMessenger/8.0.40')).toBe(true);
    expect(inWeChat('Mozilla/5.0 (iPhone) Safari/604.1')).toBe(false);
    expect(prepayIdOf(ORDER)).toBe('wx42');
    for (const bad of [null, 'text', {}, { package: 'prepay_id=' }, { package: 'other=1' }]) {
      expect(prepayIdOf(bad)).toBeNull();
    }
  });

  async function cashier() {
    sandboxService(new Response(JSON.stringify({ id: 'wxpay' })));
    const payments = webPayments(() => location.origin);
    const [channel] = await payments.channels();
    const paid = payments.pay(channel, ORDER);
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="微信支付收银台"]')!;
    return { paid, frame };
  }

  function answer(source: unknown, origin: string, result: string) {
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'zelto-cashier', result },
        origin,
        source: source as Window,
      }),
    );
  }

  it('should show the cashier for the order and believe only its own frame from the service origin', async () => {
    const { paid, frame } = await cashier();
    expect(frame.getAttribute('src')).toBe(`${location.origin}/sandbox/cashier?prepay_id=wx42`);
    expect(document.querySelector('[role="dialog"][aria-label="微信支付"]')).not.toBeNull();
    let settled: boolean | undefined;
    void paid.then((v) => (settled = v));
    answer(window, location.origin, 'paid');
    answer(frame.contentWindow, 'https://evil.example', 'paid');
    await Promise.resolve();
    expect(settled).toBeUndefined();
    answer(frame.contentWindow, location.origin, 'paid');
    answer(frame.contentWindow, location.origin, 'cancelled');
    expect(await paid).toBe(true);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('should give the payment up on the back key', async () => {
    const { paid } = await cashier();
    expect(dismissCashier()).toBe(true);
    expect(await paid).toBe(false);
    expect(dismissCashier()).toBe(false);
    expect(document.querySelector('iframe')).toBeNull();
  });
});
