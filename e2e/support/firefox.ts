/** Firefox ESR for the end-to-end tests, over WebDriver BiDi (no driver binary needed). */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

/** FIREFOX_PATH, or Debian's firefox-esr (or a firefox) on PATH. */
export function findFirefox(): string | null {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['firefox-esr', 'firefox']) {
    for (const dir of (process.env.PATH ?? '').split(':')) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export const FIREFOX_HELP = [
  'No Firefox found for the end-to-end tests.',
  "Install Debian's Firefox ESR:  sudo apt-get install firefox-esr",
  'or point FIREFOX_PATH at a Firefox binary.',
].join('\n');

export async function launchFirefox(): Promise<Browser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(FIREFOX_HELP);
  return puppeteer.launch({ browser: 'firefox', executablePath, headless: true });
}
