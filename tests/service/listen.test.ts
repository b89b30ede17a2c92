// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { listenAddress } from '../../scripts/listen';

describe('where npm start listens', () => {
  it.each([
    [undefined, true, '127.0.0.1', false],
    ['', true, '127.0.0.1', false],
    ['0.0.0.0', true, '0.0.0.0', true],
    ['192.168.1.20', true, '192.168.1.20', true],
    ['localhost', true, 'localhost', false],
    [undefined, false, '0.0.0.0', false],
    ['0.0.0.0', false, '0.0.0.0', false],
  ])('HOST %j with the sandbox %s: %s, warning %s', (setting, sandbox, host, warns) => {
    const a = listenAddress(setting, sandbox);
    expect(a.host).toBe(host);
    expect(a.warning !== null).toBe(warns);
    if (warns) expect(a.warning).toContain('/sandbox/sms');
  });
});
