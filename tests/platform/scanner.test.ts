/*
 * Checks how a failed camera start is turned into a problem code. The first table feeds browser
 * exception names straight to the mapping; the other tests replace browser globals and drive
 * webScanner.start, so they also cover the way the code travels out as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../../src/app/platform/scanner';
import { cameraProblemOf, webScanner } from '../../src/app/platform/web/scanner';

// The tests below replace isSecureContext and navigator; left in place, one case's stub would
// decide the next.
afterEach(() => vi.unstubAllGlobals());

describe('why the camera would not start', () => {
  it.each([
    ['NotAllowedError', true, 'denied'],
    ['PermissionDeniedError', true, 'denied'],
    ['SecurityError', true, 'denied'],
    ['NotAllowedError', false, 'insecure'],
    ['NotFoundError', true, 'missing'],
    ['OverconstrainedError', true, 'missing'],
    ['NotReadableError', true, 'busy'],
    ['AbortError', true, 'busy'],
  ] as const)('%s (secure page: %s) reads as %s', (name, secure, problem) => {
    expect(cameraProblemOf(new DOMException('no', name), secure)).toBe(problem);
  });

  it.each([
    [false, 'insecure'],
    [true, 'unsupported'],
  ] as const)(
    'a browser without a camera interface, secure page: %s, reads as %s',
    async (secure, problem) => {
      vi.stubGlobal('isSecureContext', secure);
      vi.stubGlobal('navigator', { ...navigator, mediaDevices: undefined });
      // One start is kept and awaited twice, so the class and the problem are read from the same
      // rejection.
      const started = webScanner.start(document.createElement('div'), () => {});
      await expect(started).rejects.toBeInstanceOf(CameraError);
      await expect(started).rejects.toMatchObject({ problem });
    },
  );

  it('passes a refusal of getUserMedia on as its problem', async () => {
    const getUserMedia = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    await expect(webScanner.start(document.createElement('div'), () => {})).rejects.toMatchObject({
      problem: 'denied',
    });
  });
});
