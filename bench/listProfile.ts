/**
 * The order list's three load rows alone, against the bench's target in a process of its own, without
 * a build or a browser: for measuring the list path while changing it.
 *
 *   tsx bench/listProfile.ts [runs] [--cpu-prof DIR] [--mode fresh|cached|churn|one]...
 *
 * With --cpu-prof the target writes a CPU profile (.cpuprofile) into DIR when it ends.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { v1, v2 } from '../src/contract';
import { DEFAULT_DEMO_PASSWORD, DEMO_MERCHANTS } from '../src/service';
import { load, loadRuns } from './load';

type Mode = 'cached' | 'fresh' | 'one' | 'churn';
const args = process.argv.slice(2);
/**
 * Takes the flag and its value out of args as it reads them, so a repeated call finds the next
 * occurrence and what stays behind is the run count. With "5 --mode one", flag('--mode') returns
 * 'one' and leaves ['5'].
 */
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i < 0 ? undefined : args.splice(i, 2)[1];
};
const profileDir = flag('--cpu-prof');
const modes: Mode[] = [];
// Collects every --mode in the order given; the loop ends once no further one is found.
for (let m = flag('--mode'); m; m = flag('--mode')) modes.push(m as Mode);
if (modes.length === 0) modes.push('cached', 'one', 'fresh', 'churn');
/**
 * Read only after the flags are taken out, since before that args[0] could be a flag's name.
 */
const runs = Number(args[0] ?? 3);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
const CONNECTIONS = 50;

const dist = mkdtempSync(join(tmpdir(), 'zelto-list-profile-'));
/**
 * The target is driven by lines on its stdin and answers by lines on its stdout; its errors go
 * straight to this terminal. The parent's execArgv is passed on so that the child can load
 * TypeScript too.
 */
const child = spawn(
  process.execPath,
  [
    ...process.execArgv,
    ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []),
    join(import.meta.dirname, 'target.ts'),
    dist,
  ],
  {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
const next = async () => String((await lines.next()).value);
/**
 * The target's first line is JSON with its port, so waiting for it also waits for the service to
 * be up.
 */
const { service } = JSON.parse(await next()) as { service: number };
const base = `http://127.0.0.1:${service}`;

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const login = (await (
  await fetch(base + v1.mobileAndPwdLogin.path, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ mobile: DEMO_MERCHANTS.demo.mobile, login_pwd: DEFAULT_DEMO_PASSWORD }),
  })
).json()) as { data: { business_id: number; login_session: string } };
const body = new URLSearchParams({
  business_id: String(login.data.business_id),
  login_session: login.data.login_session,
  type: '0',
}).toString();

/**
 * Waits for the target's answer line, so that no load starts under the previous mode.
 */
const setMode = async (mode: 'cached' | 'fresh' | 'churn') => {
  child.stdin.write(`${mode}\n`);
  await next();
};
const listLoad = (connections: number) =>
  load({
    url: base + v2.getAllOrder.path,
    method: 'POST',
    headers: { ...FORM, 'accept-encoding': 'gzip, deflate, br, zstd' },
    body,
    connections,
    seconds: SECONDS,
  });

// Warm the process (JIT, statements, the cache) before anything is counted.
await setMode('fresh');
await listLoad(CONNECTIONS);
for (const mode of modes) {
  // 'one' is no mode of the target: it is 'fresh' with a single connection.
  await setMode(mode === 'one' ? 'fresh' : mode);
  const r = await loadRuns(runs, () => listLoad(mode === 'one' ? 1 : CONNECTIONS));
  await setMode('cached');
  console.log(
    `${mode.padEnd(6)} ${r.perSecond.toFixed(0)} req/s (${r.rates.map((x) => x.toFixed(0)).join(', ')}), ` +
      `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${(r.bytesPerAnswer / 1024).toFixed(1)} KB, ` +
      `${r.failures} failures`,
  );
}

/**
 * The exit listener is set before stdin is closed, so the end cannot be missed, and the folder is
 * removed only after the process has gone.
 */
const ended = new Promise((r) => child.once('exit', r));
child.stdin.end();
await ended;
rmSync(dist, { recursive: true, force: true });
