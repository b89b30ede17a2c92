// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mall, v1, v2, type OrderDetail } from '../../src/contract';
import { DEMO_MERCHANTS } from '../../src/service';
import { call, sessionOf, start, type Session } from './helpers';

/**
 * The service starts with this password and both logins below send it, so the two uses have to
 * share one value.
 */
const PASSWORD = 'sandbox-pass';

describe('the customer sandbox', () => {
  let app: FastifyInstance;
  let demo: Session;
  let other: Session;
  const login = async (mobile: string) =>
    sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));
  // No session is sent: the sandbox endpoint stands in for a customer. The payload is loosely
  // typed so that the refusal cases can send wrong or incomplete fields.
  const order = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/sandbox/api/orders', payload });

  // One app serves the whole suite, so orders from earlier tests are still there later. The tests
  // therefore follow their own order number instead of counting orders.
  beforeAll(async () => {
    app = await start({ demoPassword: PASSWORD });
    demo = await login(DEMO_MERCHANTS.demo.mobile);
    other = await login(DEMO_MERCHANTS.notUploaded.mobile);
  });
  afterAll(() => app.close());

  it('should create a shop order whose QR text leads to a usable order of that many pieces', async () => {
    const res = await order({ type: 2, pieces: 7, price: '9.90' });
    expect(res.statusCode).toBe(200);
    const created = res.json() as { type: number; order_no: string; user_id: number; qr_text: string };
    expect(Object.keys(created)).toEqual(['type', 'order_no', 'user_id', 'qr_text']);
    // Compared as text, so the key order inside the QR code counts too, and type must be the
    // number 2 in it.
    expect(created.qr_text).toBe(
      JSON.stringify({ type: 2, order_no: created.order_no, user_id: created.user_id }),
    );
    const code = JSON.parse(created.qr_text) as { order_no: string; user_id: number };
    // The lookup needs no session. It turns the printed order number into the numeric order_id
    // that the detail call takes.
    const found = await call(app, v2.getLmkOrderIdByOrderId, { order_no: code.order_no });
    expect(found.data).toEqual({ order_id: expect.any(Number), user_id: code.user_id });
    const order_id = (found.data as { order_id: number }).order_id;
    const detail = (await call(app, v2.lmkBuyOrderDetail, { order_id }, demo)).data as OrderDetail;
    // 7 pieces at 9.90 make 69.30, answered as a string with two decimals, and all 7 pieces are
    // still to be used.
    expect(detail).toMatchObject({ amount: '69.30', cash_amount: '69.30', surplus_available: 7, state: 1 });
    expect((await call(app, v2.getAllOrder, { type: 0 }, demo)).data).toMatchObject({
      list: expect.arrayContaining([expect.objectContaining({ order_no: code.order_no })]),
    });
  });

  it('should default to 3 pieces at 9.90 in the demo shop', async () => {
    // The type goes in as the string '2' here, as a form would send it, and must work like the
    // number. Without pieces and price the total is 3 × 9.90 = 29.70.
    const code = JSON.parse((await order({ type: '2' })).json().qr_text) as { order_no: string };
    const { order_id } = (await call(app, v2.getLmkOrderIdByOrderId, code)).data as { order_id: number };
    expect((await call(app, v2.lmkBuyOrderDetail, { order_id }, demo)).data).toMatchObject({
      amount: '29.70',
      surplus_available: 3,
    });
  });

  it('should create benefit and mall orders that their lookups find for the chosen shop', async () => {
    const mobile = DEMO_MERCHANTS.notUploaded.mobile;
    const benefit = JSON.parse((await order({ type: 1, mobile })).json().qr_text);
    expect(benefit.type).toBe(1);
    const found = await call(app, mall.getLmkOrderIdByOrderId, { order_no: benefit.order_no, type: 0 });
    const { order_id } = found.data as { order_id: number };
    expect((await call(app, v1.lmkBuyOrderDetail, { order_id }, other)).data).toMatchObject({ state: 1 });
    // The same order_id asked for with the demo session must fail, which shows that the mobile in
    // the payload decided the owning shop.
    expect((await call(app, v1.lmkBuyOrderDetail, { order_id }, demo)).status).toBe(1);
    expect(
      await call(app, v1.lmkQYOrderMake, { order_no: benefit.order_no, user_id: benefit.user_id }, other),
    ).toMatchObject({ status: 0 });

    const mallCode = JSON.parse((await order({ type: 3, mobile })).json().qr_text);
    expect(mallCode.type).toBe(3);
    // The scanned object is passed whole. The answer names the order number order_id, unlike the
    // code, which calls it order_no.
    const mallOrder = await call(app, mall.getIntegralOrderByOrderId, mallCode, other);
    expect(mallOrder.data).toMatchObject({ order_id: mallCode.order_no, status: '已支付' });
  });

  // Malformed input answers 400: an unknown or absent type, pieces below 1 or not a number, a
  // negative price or one with three decimals. A well-formed mobile that matches no shop answers
  // 404 instead.
  it.each([
    [{ type: 4 }, 400],
    [{}, 400],
    [{ type: 2, pieces: 0 }, 400],
    [{ type: 2, pieces: 'many' }, 400],
    [{ type: 2, price: '-1' }, 400],
    [{ type: 2, price: '9.999' }, 400],
    [{ type: 1, mobile: '13999999999' }, 404],
  ])('should refuse %j', async (payload, code) => {
    const res = await order(payload);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toHaveProperty('error');
  });

  it('should place an order from the page and show its QR code and text', async () => {
    const posted = await app.inject({
      method: 'POST',
      url: '/sandbox/customer',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=${DEMO_MERCHANTS.demo.mobile}&type=2&pieces=2&price=12.5`,
    });
    expect(posted.statusCode).toBe(303);
    // The redirect target ends in the order number as its fragment. inject does not follow
    // redirects, so the test takes the fragment as the expected element id and requests the part
    // before it.
    const orderNo = posted.headers.location!.split('#')[1];
    const page = await app.inject({ method: 'GET', url: posted.headers.location!.split('#')[0] });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`id="${orderNo}"`);
    expect(page.body).toContain('<svg');
    // The page puts <wbr /> break points into the long text and escapes its quotes, so the breaks
    // are removed and the expected text is written with entities. It stops after order_no because
    // user_id is not known here.
    expect(page.body.replaceAll('<wbr />', '')).toContain(
      `{&quot;type&quot;:2,&quot;order_no&quot;:&quot;${orderNo}&quot;`,
    );
    expect((await app.inject({ method: 'GET', url: '/sandbox/' })).body).toContain('/sandbox/customer');
  });
});
