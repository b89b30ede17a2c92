/** Builds the client, then runs the end-to-end tests in the machine's Chromium and WebKit. */
import { spawnSync } from 'node:child_process';
import { build } from 'vite';
import { CHROMIUM_HELP, findChromium } from './support/chromium';
import { haveWebKit, WEBKIT_HELP } from './support/webkit';

if (!findChromium()) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
if (!haveWebKit()) {
  console.error(WEBKIT_HELP);
  process.exit(1);
}
await build({
  logLevel: 'warn',
  ...(process.env.E2E_DIST ? { build: { outDir: process.env.E2E_DIST } } : {}),
});
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
