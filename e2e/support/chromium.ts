import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** The machine's Chromium: CHROMIUM_PATH, or the first browser found on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      /* not this one */
    }
  }
  return null;
}

export const CHROMIUM_HELP = [
  'No Chromium found for the end-to-end tests.',
  'Install one, for example on Debian or Ubuntu:  sudo apt-get install chromium fonts-noto-cjk',
  'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
].join('\n');

/** Flags for a quiet headless browser on a machine without outside network. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
