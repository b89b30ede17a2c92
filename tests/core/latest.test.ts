/*
 * Checks that of several overlapping calls through one useLatest only the newest delivers its
 * result, whichever order the answers come in. Promises settled by hand fix that order, and
 * flushPromises lets the callbacks run before the results are compared.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useLatest } from '../../src/app/core/latest';

/**
 * Lets a test settle the promise from outside. The executor runs synchronously, so both functions
 * are set by the time they are returned, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('only the newest call counts', () => {
  it('should drop an older answer that arrives after a newer call', async () => {
    const latest = useLatest();
    const older = deferred<string>();
    const newer = deferred<string>();
    const seen: string[] = [];
    void latest.run(older.promise).then((v) => seen.push(v));
    void latest.run(newer.promise).then((v) => seen.push(v));
    newer.resolve('completed');
    older.resolve('new orders');
    await flushPromises();
    expect(seen).toEqual(['completed']);
  });

  it('should drop an older answer that arrives first, and keep the newer one', async () => {
    const latest = useLatest();
    const older = deferred<string>();
    const newer = deferred<string>();
    const seen: string[] = [];
    void latest.run(older.promise).then((v) => seen.push(v));
    void latest.run(newer.promise).then((v) => seen.push(v));
    // The newer call is still pending here, yet the older answer is already dropped: being
    // superseded counts, not arriving second.
    older.resolve('new orders');
    await flushPromises();
    expect(seen).toEqual([]);
    newer.resolve('completed');
    await flushPromises();
    expect(seen).toEqual(['completed']);
  });

  it('should pass on a rejection of the newest call only', async () => {
    const latest = useLatest();
    const older = deferred<string>();
    const newer = deferred<string>();
    const errors: unknown[] = [];
    void latest.run(older.promise).catch((e) => errors.push(e));
    void latest.run(newer.promise).catch((e) => errors.push(e));
    // The older rejection is swallowed rather than passed on, so a superseded failure cannot show
    // an error over the newer call.
    older.reject('old');
    newer.reject('new');
    await flushPromises();
    expect(errors).toEqual(['new']);
  });

  it('should drop everything pending after cancel, and count calls made after it', async () => {
    const latest = useLatest();
    const seen: string[] = [];
    // The promise is already resolved, but its callbacks wait for a microtask, so the synchronous
    // cancel below still comes first.
    void latest.run(Promise.resolve('before')).then((v) => seen.push(v));
    latest.cancel();
    void latest.run(Promise.resolve('after')).then((v) => seen.push(v));
    await flushPromises();
    expect(seen).toEqual(['after']);
  });
});
