/*
 * Checks how the app gets its settings at start from a fetched config file and a copy kept in
 * localStorage. With no copy the start waits for the file; with one it goes ahead at once and the
 * file replaces the copy when it arrives. The tests stub the global fetch, so each one controls
 * when and how the file answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../src/app/core/config';
import { loadStartConfig } from '../../src/app/startConfig';

/** A config.json that answers when `answer` is called. */
function slowConfig() {
  // Assigned only once fetch has been called, so answering earlier would throw. The returned
  // wrapper looks the variable up at call time; returning it directly would hand out undefined.
  let answer!: (body: unknown) => void;
  const fetched = vi.fn(
    () =>
      new Promise<Response>((resolve) => {
        answer = (body) => resolve(new Response(JSON.stringify(body), { status: 200 }));
      }),
  );
  vi.stubGlobal('fetch', fetched);
  return { fetched, answer: (body: unknown) => answer(body) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('the settings at start', () => {
  it('should wait for the file on the first start, then start from the kept copy and refresh it', async () => {
    const first = slowConfig();
    let started = false;
    const starting = loadStartConfig().then(() => (started = true));
    await settle();
    expect(started).toBe(false);
    first.answer({ serviceBaseUrl: 'https://a.example/', maintainerPhone: '1' });
    await starting;
    // The trailing slash of the address is dropped on loading.
    expect(appConfig()).toMatchObject({ serviceBaseUrl: 'https://a.example', maintainerPhone: '1' });

    // Next start: the file is slow, the kept copy is used at once; the new file counts when it comes.
    const second = slowConfig();
    await loadStartConfig();
    expect(second.fetched).toHaveBeenCalledTimes(1);
    expect(appConfig().serviceBaseUrl).toBe('https://a.example');
    second.answer({ serviceBaseUrl: 'https://b.example', maintainerPhone: '2' });
    await vi.waitFor(() => expect(appConfig().serviceBaseUrl).toBe('https://b.example'));

    // And the start after that begins from the refreshed copy.
    slowConfig();
    // This fetch is never answered, so the load has to finish without it.
    await loadStartConfig();
    expect(appConfig().maintainerPhone).toBe('2');
  });

  it.each([
    ['a failed read', () => Promise.reject(new TypeError('offline'))],
    ['an error page', () => Promise.resolve(new Response('<html>', { status: 502 }))],
    ['a body that is no object', () => Promise.resolve(new Response('[1]', { status: 200 }))],
  ])('should keep the last good copy after %s', async (_n, reply) => {
    localStorage.setItem('zelto.config', JSON.stringify({ maintainerPhone: '400-1' }));
    vi.stubGlobal('fetch', vi.fn(reply));
    await loadStartConfig();
    // Gives the background read time to fail before the stored copy is checked for being
    // untouched.
    await settle();
    expect(appConfig().maintainerPhone).toBe('400-1');
    expect(JSON.parse(localStorage.getItem('zelto.config')!)).toEqual({ maintainerPhone: '400-1' });
  });
});
