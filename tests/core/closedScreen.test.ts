/*
 * Checks that an answer arriving after its screen has closed changes nothing the user can see.
 * Each case mounts a logged-in app, holds back the answer of one path, closes the screen that was
 * open and only then releases the reply. Both tests run over the same late replies: one lets a
 * screen do its own loading, the other sends the request by hand through a screen's handle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { v1 } from '../../src/contract';
import { request } from '../../src/app/core/request';
import { back, findEntry, handleOf, open } from '../../src/app/core/stack';
import { mountLoggedIn, type TestApp } from '../support/app';
import type { Reply } from '../support/fakePlatform';

let app: TestApp;
afterEach(() => app?.unmount());

/** Holds every answer of `path` until `release(reply)`; other paths answer as scripted. */
function holdAnswers(path: string) {
  const held: ((reply: Reply) => void)[] = [];
  // Taken before postForm is replaced: reading the property inside the replacement would find the
  // replacement itself and recurse.
  const answerAs = app.platform.http.postForm;
  app.platform.http.postForm = (url, body, signal) => {
    if (new URL(url, 'http://app.test').pathname !== path) return answerAs(url, body, signal);
    return new Promise((resolve) => {
      // The reply is scripted just before the original call is made, so the late answer goes
      // through the fake service like any other.
      held.push((reply) => {
        app.platform.service.on(path, reply);
        resolve(answerAs(url, body, signal));
      });
    });
  };
  return {
    get count() {
      return held.length;
    },
    // splice(0) empties the list while handing it over, so count falls to 0 and a second release
    // answers nothing.
    release: (reply: Reply) => held.splice(0).forEach((answer) => answer(reply)),
  };
}

const LATE: [string, Reply][] = [
  ['a failing status', { status: 5, msg: '账户不存在' }],
  ['status 2', { status: 2, msg: '登录已失效,请重新登录' }],
  ['an empty list', { status: 0, data: { balance: '9.00', detail: [] } }],
  ['no answer', { network: true }],
];

describe('answers for a screen that has closed', () => {
  it.each(LATE)(
    'should leave nothing of %s that arrives after the screen was left mid-load',
    async (_, reply) => {
      app = await mountLoggedIn();
      const held = holdAnswers(v1.getBalanceDetail.path);
      const below = app.stackIds();
      open('account_balance');
      await app.settle();
      expect(held.count).toBe(1);
      expect(app.platform.waiting).not.toBeNull();
      back();
      await app.settle();
      expect(app.platform.waiting).toBeNull();
      // Drops toasts shown so far, so that the check below counts from the release on.
      app.platform.toasts.length = 0;

      held.release(reply);
      await app.settle();
      expect(app.platform.toasts).toEqual([]);
      expect(app.platform.dialogs).toEqual([]);
      expect(app.platform.waiting).toBeNull();
      expect(app.stackIds()).toEqual(below);
      expect(app.platform.session.get('login_session')).not.toBeNull();
      expect(app.text()).not.toContain('9.00');
    },
  );

  it.each(LATE)(
    'should never settle a request of a closed screen on %s, nor react to it',
    async (_, reply) => {
      app = await mountLoggedIn();
      const held = holdAnswers(v1.getBalanceDetail.path);
      open('about_us');
      await app.settle();
      let settled = false;
      void request(v1.getBalanceDetail, { type: 0 }, { screen: handleOf(findEntry('about_us')!) }).then(
        () => (settled = true),
      );
      await app.settle();
      back();
      await app.settle();
      app.platform.toasts.length = 0;

      held.release(reply);
      await app.settle();
      expect(settled).toBe(false);
      expect(app.platform.toasts).toEqual([]);
      expect(app.platform.session.get('login_session')).not.toBeNull();
      expect(app.topId()).not.toBe('login');
    },
  );
});
