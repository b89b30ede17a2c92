// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dismissCashier,
  inWeChat,
  OAUTH_AUTHORIZE_URL,
  placeOf,
  webPayer,
  webPayments,
  type Place,
} from '../../src/app/platform/web/payments';
import { prepayIdOf } from '../../src/app/platform/web/paying';

// Gives up a payment a test may have left open before the page is emptied, so no cashier carries
// over into the next test.
afterEach(() => {
  dismissCashier();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const ORDER = { appId: 'wx', package: 'prepay_id=wx42', paySign: 'S' };

function sandboxService(answer: Response | Error) {
  // A response body can be read once, so each call gets a clone. An Error is thrown instead, which
  // makes the stub reject as fetch does without a network.
  const fetch = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer.clone();
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Builds new payments for each call, so the channel lookup starts afresh against the stub set just
 * before.
 */
async function channelsOf(base = 'http://svc.test') {
  return webPayments(
    () => base,
    () => 'touch',
  ).channels();
}

describe('the web payment channels', () => {
  // Only the JSON answer with an id brings the sandbox cashier. A 404, a page of HTML with status
  // 200 and a failed request all lead to H5.
  it.each([
    [new Response(JSON.stringify({ id: 'wxpay' }), { status: 200 }), '微信支付(沙箱收银台)'],
    [new Response('Not Found', { status: 404 }), '微信支付(H5)'],
    [new Response('<html>', { status: 200 }), '微信支付(H5)'],
    [new Error('offline'), '微信支付(H5)'],
  ])(
    'should offer the sandbox cashier on a touch screen only where the service has it, else H5 (%#)',
    async (answer, name) => {
      const fetch = sandboxService(answer);
      expect((await channelsOf()).map((c) => [c.id, c.description])).toEqual([['wxpay', name]]);
      expect(fetch.mock.calls[0]).toEqual([
        'http://svc.test/sandbox/cashier/channel',
        expect.objectContaining({ credentials: 'omit' }),
      ]);
    },
  );

  it("should know WeChat's own browser and read the prepay id of JSAPI order data", () => {
    expect(inWeChat('Mozilla/5.0 (iPhone) MicroMessenger/8.0.40')).toBe(true);
    expect(inWeChat('Mozilla/5.0 (iPhone) Safari/604.1')).toBe(false);
    expect(prepayIdOf(ORDER)).toBe('wx42');
    // Covers no object at all, an object without package, a package with nothing after the equals
    // sign, and one with another key.
    for (const bad of [null, 'text', {}, { package: 'prepay_id=' }, { package: 'other=1' }]) {
      expect(prepayIdOf(bad)).toBeNull();
    }
  });

  async function cashier() {
    sandboxService(new Response(JSON.stringify({ id: 'wxpay' })));
    const payments = webPayments(
      () => location.origin,
      () => 'touch',
    );
    const [channel] = await payments.channels();
    // Not awaited, because it settles only once the cashier answers or is dismissed.
    const paid = payments.pay(channel, ORDER);
    // The cashier's code comes with the first payment.
    const frame = await vi.waitUntil(() =>
      document.querySelector<HTMLIFrameElement>('iframe[title="微信支付收银台"]'),
    );
    // The promise is wrapped in an object on purpose: returned bare from an async function it
    // would be awaited, and the caller would hang before it could answer.
    return { paid, frame };
  }

  // Builds the message event by hand, so a test can choose source and origin independently of each
  // other.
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
    // Records the outcome without waiting for it, so the test can show that the payment is still
    // open.
    let settled: boolean | undefined;
    void paid.then((v) => (settled = v));
    // The first message has the right origin but comes from the page's own window; the second
    // comes from the frame but with another origin. Both must be ignored.
    answer(window, location.origin, 'paid');
    answer(frame.contentWindow, 'https://evil.example', 'paid');
    await Promise.resolve();
    expect(settled).toBeUndefined();
    answer(frame.contentWindow, location.origin, 'paid');
    // The first valid answer decides, so this later cancellation must not change the result.
    answer(frame.contentWindow, location.origin, 'cancelled');
    expect(await paid).toBe(true);
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('should give the payment up on the back key', async () => {
    const { paid } = await cashier();
    // The return value tells whether there was a payment to give up: true here, and false on the
    // second call, when nothing is open.
    expect(dismissCashier()).toBe(true);
    expect(await paid).toBe(false);
    expect(dismissCashier()).toBe(false);
    expect(document.querySelector('iframe')).toBeNull();
  });
});

describe('WeChat Pay by place', () => {
  // WeChat is recognised first, and a phone's user agent outweighs a fine pointer. The last two
  // rows share one user agent, so the pointer alone separates desktop with NATIVE from touch with
  // H5.
  it.each<[string, boolean, Place, string]>([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit/605.1.15 MicroMessenger/8.0.40',
      false,
      'wechat',
      'JSAPI',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      false,
      'phone',
      'H5',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
      true,
      'phone',
      'H5',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      true,
      'desktop',
      'NATIVE',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', false, 'touch', 'H5'],
  ])('should tell the place of %s (fine pointer %s) and its trade type', (ua, fine, place, tradeType) => {
    expect(placeOf(ua, fine)).toBe(place);
    expect(
      webPayments(
        () => '',
        () => place,
      ).tradeType!(),
    ).toBe(tradeType);
  });

  it('should leave for the h5_url with the way back, and take the return once for that order only', async () => {
    // Replaced so that the page stays and the target address can be read from the call.
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    const payments = webPayments(
      () => 'https://svc.test',
      () => 'phone',
    );
    const [h5] = await payments.channels();
    // Not awaited, since paying this way leaves the page.
    void payments.pay(h5, {
      trade_type: 'H5',
      out_trade_no: 'WX9',
      h5_url: '/sandbox/cashier?prepay_id=wx1',
      amount: '1.00',
    });
    await vi.waitFor(() => expect(assign).toHaveBeenCalled());
    // The h5_url in the order is relative and is resolved against the service base. Its own
    // prepay_id has to survive when redirect_url is added.
    const target = new URL(assign.mock.calls[0][0] as string);
    expect(target.origin + target.pathname).toBe('https://svc.test/sandbox/cashier');
    expect(target.searchParams.get('prepay_id')).toBe('wx1');
    const back = new URL(target.searchParams.get('redirect_url')!);
    expect(back.origin).toBe(location.origin);
    expect(back.searchParams.get('wxpay_return')).toBe('WX9');

    history.replaceState(null, '', '/?wxpay_return=WX8');
    expect(payments.returned!()).toBeNull(); // not the payment that left
    history.replaceState(null, '', back.pathname + back.search);
    expect(payments.returned!()).toBeNull(); // the pending mark went with the first look
    // The mark was used up above, so it is set again by hand to show a matching return: WX9 is
    // pending and WX9 is in the address.
    sessionStorage.setItem('zelto.wxpay.pending', 'WX9');
    history.replaceState(null, '', back.pathname + back.search);
    expect(payments.returned!()).toBe('WX9');
    // The parameter is removed from the address once taken, so a reload does not report the
    // payment again.
    expect(location.search).toBe('');
  });

  it('should show the code_url as a QR code with the amount until the service says paid, or the merchant gives up', async () => {
    const payments = webPayments(
      () => '',
      () => 'desktop',
    );
    const [native] = await payments.channels();
    const order = {
      trade_type: 'NATIVE',
      out_trade_no: 'WX7',
      code_url: 'weixin://wxpay/bizpayurl?pr=abc',
      amount: '9.90',
    };
    // Fakes just the two timer functions, so the polling can be moved forward by hand while the
    // rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const states = ['waiting', 'paid'] as const;
      // The running call is already counted, so the first gives index 0, waiting, and the second
      // index 1, paid. Math.min holds later calls at paid.
      const state = vi.fn(async () => states[Math.min(state.mock.calls.length - 1, 1)]);
      const paid = payments.pay(native, order, state);
      await vi.waitFor(() => expect(document.querySelector('img[alt="微信支付二维码"]')).not.toBeNull());
      const dialog = document.querySelector('[role="dialog"][aria-label="微信扫码支付"]')!;
      expect(dialog.textContent).toContain('￥9.90');
      // The image cannot be read back as text here, so the encoded link is checked through the
      // data attribute.
      expect(dialog.querySelector('img')!.dataset.codeUrl).toBe(order.code_url);
      // Has to cover at least two questions to the service, as the first one still answers
      // waiting.
      await vi.advanceTimersByTimeAsync(4100);
      expect(await paid).toBe(true);
      expect(document.querySelector('[role="dialog"]')).toBeNull();

      const given = payments.pay(native, order, async () => 'waiting');
      await vi.waitFor(() => expect(document.querySelector('[role="dialog"] button')).not.toBeNull());
      // The state stays waiting in this payment, so the button is what ends it, with false.
      document.querySelector<HTMLButtonElement>('[role="dialog"] button')!.click();
      expect(await given).toBe(false);
      // Paid on the phone just before the merchant gave up here: still paid.
      const late = payments.pay(native, order, async () => 'paid');
      await vi.waitFor(() => expect(document.querySelector('[role="dialog"] button')).not.toBeNull());
      document.querySelector<HTMLButtonElement>('[role="dialog"] button')!.click();
      expect(await late).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should ask the silent authorization once a session, and use a code only for its own state', () => {
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    // The request is remembered for the session, so a mark left by an earlier test would make the
    // first authorize return false.
    sessionStorage.clear();
    // The redirect is set off by a timer, so it is held back until runAllTimers and both authorize
    // calls come before it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      expect(webPayer.authorize('wxAPP')).toBe(true);
      expect(webPayer.authorize('wxAPP')).toBe(false);
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    const to = new URL(assign.mock.calls[0][0] as string);
    expect(to.origin + to.pathname).toBe(OAUTH_AUTHORIZE_URL);
    expect(to.hash).toBe('#wechat_redirect');
    expect(Object.fromEntries(to.searchParams)).toMatchObject({
      appid: 'wxAPP',
      response_type: 'code',
      scope: 'snsapi_base',
    });
    const state = to.searchParams.get('state')!;
    // This state is not the one sent out above, so its code must not be used.
    history.replaceState(null, '', `/?code=C1&state=forged`);
    expect(webPayer.takeCode()).toBeNull();
    // Puts the expected state back after the failed look, so that the matching case can be tested.
    sessionStorage.setItem('zelto.wxpay.oauthState', state);
    history.replaceState(null, '', `/?code=C2&state=${state}`);
    expect(webPayer.takeCode()).toBe('C2');
    expect(location.search).toBe('');
    // The code left the address with the first take, so a second one finds nothing.
    expect(webPayer.takeCode()).toBeNull();
  });
});
