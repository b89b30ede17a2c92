// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, DEMO_MERCHANTS } from '../../src/service';
import { checkFundPassword, setFundPassword } from '../../src/service/fundPassword';
import { Refusal } from '../../src/service/protocol';

const opened: FastifyInstance[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((app) => app.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function onFile(file: string, options: Parameters<typeof buildService>[0] = {}) {
  const app = await buildService({ dbPath: file, ...options });
  opened.push(app);
  return app;
}

function tempFile() {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-harden-'));
  dirs.push(dir);
  return join(dir, 'zelto.db');
}

const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => 'passed',
    (err: unknown) => (err instanceof Refusal ? err.message : String(err)),
  );

describe('the fund password on two processes', () => {
  it('should lock at five wrong passwords however the checks are spread over the processes', async () => {
    const file = tempFile();
    const one = await onFile(file);
    const two = await onFile(file);
    const shop = (
      one.service.db
        .prepare('SELECT id FROM businesses WHERE mobile = ?')
        .get(DEMO_MERCHANTS.demo.mobile) as {
        id: number;
      }
    ).id;
    await setFundPassword(one.service, shop, 'right-2468');
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        refusalOf(checkFundPassword((i % 2 ? two : one).service, shop, 'wrong')),
      ),
    );
    // Five checked: four say how many are left, the fifth locks; the rest are refused unchecked.
    expect(answers.filter((m) => m.startsWith('支付密码错误,还可输入'))).toHaveLength(4);
    expect(answers.filter((m) => m === '支付密码错误次数过多,请30分钟后再试')).toHaveLength(4);
    expect(await refusalOf(checkFundPassword(two.service, shop, 'right-2468'))).toBe(
      '支付密码错误次数过多,请30分钟后再试',
    );
  });
});
