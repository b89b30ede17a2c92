// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { v1, type Endpoint, type FieldsOf } from '../../src/contract';
import { DEMO_MERCHANTS, type ServiceOptions } from '../../src/service';
import { MSG_MOBILE_DAY } from '../../src/service/kernel/loginThrottle';
import { concurrencyLimit } from '../../src/service/kernel/limit';
import { formBody, latestCode, manualClock, start, type Answer } from './helpers';

const demo = DEMO_MERCHANTS.demo.mobile;
const PASSWORD = 'demo-pass';
const MINUTE = 60_000;

let app: FastifyInstance;
afterEach(() => app?.close());

/**
 * Starts a service on a hand-moved clock and returns the clock. `options` is spread last, so a
 * test can override the password or the clock too.
 */
async function open(options: ServiceOptions = {}) {
  const clock = manualClock();
  app = await start({ demoPassword: PASSWORD, now: clock.now, ...options });
  return clock;
}

/** An endpoint call from a given client address. */
async function from<E extends Endpoint<string, unknown>>(
  address: string,
  endpoint: E,
  fields: Partial<Record<FieldsOf<E>, string>>,
): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: endpoint.path,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields as Record<string, string>),
  });
  return res.json() as Answer;
}

const login = (login_pwd: string, mobile: string = demo, address = '10.0.0.1') =>
  from(address, v1.mobileAndPwdLogin, { mobile, login_pwd });

// Each login costs a real scrypt hash: slow on a busy machine.
describe('the password login throttle', { timeout: 30_000 }, () => {
  it('should lock a mobile after five wrong passwords, refuse the right one while locked, and double the wait', async () => {
    const clock = await open();
    for (let i = 0; i < 4; i++) expect((await login('wrong')).msg).toBe('账号或密码错误');
    expect((await login('wrong')).msg).toBe('账号或密码错误,密码错误次数过多,请1分钟后再试');
    // The message has lost the part about a wrong password: during a lock the password is not
    // checked, so even the right one is refused.
    expect(await login(PASSWORD)).toMatchObject({ status: 1, msg: '密码错误次数过多,请1分钟后再试' });
    clock.advance(30_000);
    expect((await login(PASSWORD)).msg).toBe('密码错误次数过多,请30秒后再试');

    // Now exactly 60 seconds have passed and the lock is over. From here a single wrong password
    // locks again, for 2 and then 4 minutes, without five fresh tries.
    clock.advance(30_000);
    expect((await login('wrong')).msg).toContain('请2分钟后再试');
    clock.advance(2 * MINUTE);
    expect((await login('wrong')).msg).toContain('请4分钟后再试');
    clock.advance(4 * MINUTE);
    expect((await login(PASSWORD)).status).toBe(0);
    // A success starts the count afresh.
    for (let i = 0; i < 4; i++) expect((await login('wrong')).msg).toBe('账号或密码错误');
    expect((await login(PASSWORD)).status).toBe(0);
  });

  it('should count a parallel burst before answering any of it, so the right password in it is refused', async () => {
    await open();
    // These are 41 requests at once. Were failures counted only after the slow hash, all could
    // pass the check before the first was recorded, and the right password among them would get
    // in.
    const burst = await Promise.all([...Array.from({ length: 40 }, () => login('wrong')), login(PASSWORD)]);
    expect(burst.filter((a) => a.status === 0)).toEqual([]);
    // Only the first five were checked against the password at all.
    expect(burst.filter((a) => a.msg.startsWith('账号或密码错误'))).toHaveLength(5);
  });

  it('should let simultaneous logins with the right password all in, and count none of them as a failure', async () => {
    await open();
    // Eight is above the five failures that lock, so logins that succeed must not stay in the
    // count, even while others are still being checked.
    const burst = await Promise.all(Array.from({ length: 8 }, () => login(PASSWORD)));
    expect(burst.map((a) => a.status)).toEqual(Array(8).fill(0));
    // The count starts afresh: the fifth wrong password is the one that locks.
    for (let i = 0; i < 4; i++) expect((await login('wrong')).msg).toBe('账号或密码错误');
    expect((await login('wrong')).msg).toBe('账号或密码错误,密码错误次数过多,请1分钟后再试');
  });

  it('should hold a parallel burst after a lock ran out to one check, and let the owner in after it', async () => {
    const clock = await open();
    for (let i = 0; i < 5; i++) await login('wrong');
    clock.advance(MINUTE);
    // The lock has just run out. The first request is checked and sets the 2 minute lock; the
    // other two are refused with that wait and without a check, which their shorter message shows.
    const burst = await Promise.all([login('wrong'), login('wrong'), login('wrong')]);
    expect(burst.map((a) => a.msg)).toEqual([
      '账号或密码错误,密码错误次数过多,请2分钟后再试',
      '密码错误次数过多,请2分钟后再试',
      '密码错误次数过多,请2分钟后再试',
    ]);
    clock.advance(2 * MINUTE);
    const owner = await Promise.all([login(PASSWORD), login(PASSWORD), login(PASSWORD)]);
    expect(owner.map((a) => a.status)).toEqual([0, 0, 0]);
  });

  it('should lock an address that tries many mobiles, and leave other addresses alone', async () => {
    await open({ loginThrottle: { clientFailures: 6 } });
    // Six different mobiles with one failure each, so no mobile gets near its own limit of five
    // and the lock that follows belongs to the address.
    for (let i = 0; i < 6; i++) {
      expect((await login('wrong', `1390000000${i}`, '10.0.0.66')).msg).toMatch(/^账号或密码错误/);
    }
    expect((await login(PASSWORD, demo, '10.0.0.66')).msg).toBe('密码错误次数过多,请1分钟后再试');
    expect((await login(PASSWORD, demo, '10.0.0.2')).status).toBe(0);
  });

  it('should keep letting the right password in, many times from one address', async () => {
    await open();
    await login('wrong');
    for (let i = 0; i < 25; i++) expect((await login(PASSWORD)).status).toBe(0);
  });

  it("should let an address's failures run out with their window, whatever successes came since", async () => {
    const clock = await open({ loginThrottle: { clientFailures: 3 } });
    const other = DEMO_MERCHANTS.notUploaded.mobile;
    await login('wrong', other);
    await login('wrong', other);
    // Successes at 6, 12 and 18 minutes must not extend the window of the two failures at minute
    // 0. If they did, the wrong password at minute 19 would be the third and lock the address.
    for (let i = 0; i < 3; i++) {
      clock.advance(6 * MINUTE);
      expect((await login(PASSWORD)).status).toBe(0);
    }
    clock.advance(MINUTE);
    // The two failures are 19 minutes old: this one is the first of a new window.
    expect((await login('wrong', other)).msg).toBe('账号或密码错误');
    expect((await login(PASSWORD)).status).toBe(0);
  });
});

describe('hashing work', () => {
  it('should run at most the allowed number of tasks at once, in order, and refuse past the queue', async () => {
    // Two tasks may run, three may wait, and the callback throws for one more. The first limit is
    // given as a function, the second as a number.
    const limited = concurrencyLimit(
      () => 2,
      3,
      () => {
        throw new Error('full');
      },
    );
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (i: number) => async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(i);
      return i;
    };
    const five = [0, 1, 2, 3, 4].map((i) => limited(task(i)));
    // Asked for while tasks 0 and 1 run and 2 to 4 wait, before the five are awaited; later a
    // place would be free and nothing refused.
    await expect(limited(task(5))).rejects.toThrow('full');
    expect(await Promise.all(five)).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    // Tasks 0 and 1 run side by side, so the order in which they end is left open; the queued ones
    // must follow in the order they came.
    expect(order.slice(2)).toEqual([2, 3, 4]);
  });
});

describe('the SMS code rules', () => {
  const ask = (mobile: string = demo, address = '10.0.0.1') =>
    from(address, v1.getMobileCode, { mobile, type: '8' });
  const codeLogin = (code: string) => from('10.0.0.1', v1.businessMobileAndCodeLogin, { mobile: demo, code });
  // Gives a code that is sure to differ from the one passed in: `482913` yields `000000`, and
  // `000000` itself yields `000001`.
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

  it('should send at most ten codes to a mobile a day, a minute apart, and more the next day', async () => {
    const clock = await open();
    for (let i = 0; i < 10; i++) {
      expect((await ask()).status).toBe(0);
      // The second request within the minute is refused and does not use up one of the ten, or the
      // cap would be met in the sixth round.
      expect((await ask()).status).toBe(1);
      clock.advance(MINUTE);
    }
    expect(await ask()).toMatchObject({ status: 1, msg: '该手机号今日获取验证码次数已达上限,请明天再试' });
    // The manual clock starts at 10:00 in China: fourteen hours to the next day.
    clock.advance(14 * 60 * MINUTE);
    expect((await ask()).status).toBe(0);
  });

  it('should cap the codes one address asks for a day, over all mobiles', async () => {
    await open({ sms: { perClientPerDay: 3 } });
    const mobiles = Object.values(DEMO_MERCHANTS).map((m) => m.mobile);
    // Each mobile is asked for once, so only the address's cap of 3 can refuse the fourth; the
    // same mobile then gets its code from another address.
    for (const mobile of mobiles.slice(0, 3)) expect((await ask(mobile, '10.0.0.7')).status).toBe(0);
    expect(await ask(mobiles[3], '10.0.0.7')).toMatchObject({
      status: 1,
      msg: '今日获取验证码次数已达上限,请明天再试',
    });
    expect((await ask(mobiles[3], '10.0.0.8')).status).toBe(0);
  });

  it('should keep counting wrong codes across new codes, and refuse even the right one until the window passes', async () => {
    const clock = await open();
    // Two rounds of five wrong codes, each round on a new code: ten failures that add up only if a
    // new code does not reset the count.
    for (let round = 0; round < 2; round++) {
      await ask();
      const code = await latestCode(app, demo);
      for (let i = 0; i < 5; i++) await codeLogin(wrongFor(code));
      clock.advance(MINUTE);
    }
    await ask().then((a) => expect(a.msg).toMatch(/^验证码错误次数过多,请1\d分钟后再试$/));
    // The clock goes from minute 2 to minute 16, which is 15 minutes after the last wrong code at
    // minute 1.
    clock.advance(14 * MINUTE);
    expect((await ask()).status).toBe(0);
    expect((await codeLogin(await latestCode(app, demo))).status).toBe(0);
  });

  it('should name the wait on the wrong code that uses up the window', async () => {
    await open({ sms: { wrongTries: 3 } });
    await ask();
    const code = await latestCode(app, demo);
    expect((await codeLogin(wrongFor(code))).msg).toBe('验证码错误');
    expect((await codeLogin(wrongFor(code))).msg).toBe('验证码错误');
    expect((await codeLogin(wrongFor(code))).msg).toBe('验证码错误,验证码错误次数过多,请15分钟后再试');
    expect((await codeLogin(code)).msg).toBe('验证码错误次数过多,请15分钟后再试');
  });
});

describe('a guesser who knows the mobile', { timeout: 60_000 }, () => {
  const OWNER = '10.1.1.1';
  const GUESSER = '10.6.6.6';
  const ask = (address: string) => from(address, v1.getMobileCode, { mobile: demo, type: '8' });
  const codeLogin = (address: string, code: string) =>
    from(address, v1.businessMobileAndCodeLogin, { mobile: demo, code });
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

  it('should not keep the owner out of password login, and the guesser is locked for minutes, not hours', async () => {
    const clock = await open();
    let longest = 0;
    // The clock moves by the longest wait seen so far, so each new guess meets a lock that has run
    // out. For the first turns `longest` is 0 and the guesses fall at the same moment.
    for (let i = 0; i < 15; i++) {
      const answer = await login('wrong', demo, GUESSER);
      const minutes = /请(\d+)分钟后再试/.exec(answer.msg);
      if (minutes) longest = Math.max(longest, Number(minutes[1]));
      // The owner, from the shop's own address, gets in at every turn.
      expect((await login(PASSWORD, demo, OWNER)).status).toBe(0);
      clock.advance(longest * MINUTE);
    }
    expect(longest).toBeGreaterThan(0);
    expect(longest).toBeLessThanOrEqual(15);
  });

  it('should cap the daily password failures of new addresses for a mobile, but not its usual one', async () => {
    const clock = await open({ loginThrottle: { mobileDailyFailures: 6 } });
    // A success before the failures makes `OWNER` a usual address of the mobile, which exempts it
    // from the daily cap tested below.
    expect((await login(PASSWORD, demo, OWNER)).status).toBe(0);
    // One failure from each of six addresses: no address locks, but together they fill the
    // mobile's daily 6, so a seventh address is refused even with the right password.
    for (let i = 0; i < 6; i++)
      expect((await login('wrong', demo, `10.7.0.${i}`)).msg).toMatch(/^账号或密码错误/);
    expect((await login(PASSWORD, demo, '10.8.0.1')).msg).toBe(MSG_MOBILE_DAY);
    expect((await login(PASSWORD, demo, OWNER)).status).toBe(0);
    clock.advance(24 * 60 * MINUTE);
    expect((await login(PASSWORD, demo, '10.8.0.1')).status).toBe(0);
  });

  it("should neither replace nor void the owner's code, nor lock the owner's checks", async () => {
    await open({ sms: { resendMs: 0 } });
    expect((await ask(OWNER)).status).toBe(0);
    // Read before the guesser asks, as the latest code for the mobile would then be his.
    const code = await latestCode(app, demo);
    // The guesser asks for codes of his own and types wrong ones until his checks are refused.
    for (let i = 0; i < 3; i++) expect((await ask(GUESSER)).status).toBe(0);
    for (let i = 0; i < 12; i++) await codeLogin(GUESSER, wrongFor(code));
    // Even the owner's code is refused when it comes from the guesser's address, while the same
    // code still works from the owner's.
    expect((await codeLogin(GUESSER, code)).msg).toMatch(/^验证码错误次数过多,请\d+分钟后再试$/);
    expect((await codeLogin(OWNER, code)).status).toBe(0);
  });

  it("should leave the owner's usual address codes of its own when the guesser has used up the mobile's", async () => {
    const clock = await open();
    expect((await ask(OWNER)).status).toBe(0);
    expect((await codeLogin(OWNER, await latestCode(app, demo))).status).toBe(0);
    // Its first code, asked for before it was known, drew on the mobile's shared ten.
    for (let i = 0; i < 9; i++) {
      // Nine codes for nine new addresses, with the owner's first one, make the mobile's ten for
      // the day. The next new address is refused, but the owner's, known since its login, is not.
      expect((await ask(`10.9.0.${i}`)).status).toBe(0);
      clock.advance(MINUTE);
    }
    expect((await ask('10.9.1.1')).msg).toBe('该手机号今日获取验证码次数已达上限,请明天再试');
    expect((await ask(OWNER)).status).toBe(0);
    expect((await codeLogin(OWNER, await latestCode(app, demo))).status).toBe(0);
  });
});
