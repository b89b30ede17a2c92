/**
 * WebKit for the end-to-end tests: WebKitGTK's MiniBrowser driven by WebKitWebDriver
 * (Debian's webkit2gtk-driver) on a private Xvfb display.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, type WebDriver, type WebElement } from 'selenium-webdriver';
import QRCode from 'qrcode';
import { DIST } from './harness';

const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
}

export function findMiniBrowser(): string | null {
  return MINIBROWSER.find((p) => existsSync(p)) ?? null;
}

export function haveWebKit(): boolean {
  return onPath('WebKitWebDriver') && onPath('Xvfb') && findMiniBrowser() !== null;
}

export const WEBKIT_HELP = [
  'No WebKit found for the end-to-end tests.',
  "Install Debian's WebKitGTK driver and a virtual display:  sudo apt-get install webkit2gtk-driver xvfb",
].join('\n');

/**
 * MiniBrowser's toolbar keeps its window at least ~447 px wide under the default GTK
 * theme; with every widget shrunk to nothing the window goes down to a phone's width.
 */
const SLIM_GTK_CSS = `* { padding: 0; margin: 0; min-width: 0; min-height: 0; border-width: 0; font-size: 1px; }
image, button { -gtk-icon-transform: scale(0.1); }
`;

/** Kept in the page: WebKitWebDriver passes on no console output. */
const ERROR_TRAP = `(function () {
  var KEY = 'zelto.e2e.errors';
  function add(text) {
    try {
      var list = JSON.parse(sessionStorage.getItem(KEY) || '[]');
      list.push(String(text));
      sessionStorage.setItem(KEY, JSON.stringify(list));
    } catch (e) {}
  }
  addEventListener('error', function (e) {
    if (e instanceof ErrorEvent) add('error: ' + ((e.error && e.error.stack) || e.message) + ' at ' + e.filename + ':' + e.lineno);
  });
  addEventListener('unhandledrejection', function (e) {
    add('unhandled rejection: ' + ((e.reason && e.reason.stack) || e.reason));
  });
  var original = console.error;
  console.error = function () {
    add('console.error: ' + Array.prototype.map.call(arguments, String).join(' '));
    return original.apply(console, arguments);
  };
})();
`;

/** A copy of the built client whose page records its errors before anything else runs. */
export function trappedDist(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-webkit-dist-'));
  cpSync(DIST, dir, { recursive: true });
  writeFileSync(join(dir, 'e2e-errors.js'), ERROR_TRAP);
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><script src="/e2e-errors.js"></script>'),
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What the page has recorded since it was first opened in this window. */
export async function pageErrors(driver: WebDriver): Promise<string[]> {
  return driver.executeScript<string[]>(
    "return JSON.parse(sessionStorage.getItem('zelto.e2e.errors') || '[]')",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself and resolves with that display. */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    proc.once('error', reject);
    proc.stdio[3]?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('\n')) return;
      clearTimeout(timer);
      resolve({ proc, display: `:${out.trim()}` });
    });
  });
}

async function waitForDriver(url: string, proc: ChildProcess): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${proc.exitCode}`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not answer');
}

export interface WebKit {
  driver: WebDriver;
  version: string;
  close(): Promise<void>;
}

/** MiniBrowser with a 390 × 844 page. */
export async function launchWebKit(): Promise<WebKit> {
  const binary = findMiniBrowser();
  if (!binary) throw new Error(WEBKIT_HELP);
  const home = mkdtempSync(join(tmpdir(), 'zelto-webkit-'));
  const themeDir = join(home, 'themes', 'ZeltoSlim', 'gtk-3.0');
  mkdirSync(themeDir, { recursive: true });
  writeFileSync(join(themeDir, 'gtk.css'), SLIM_GTK_CSS);

  const xvfb = await startXvfb();
  const port = await freePort();
  const wd = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: 'ignore',
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      XDG_DATA_HOME: home,
      XDG_CONFIG_HOME: home,
      XDG_CACHE_HOME: home,
      GTK_THEME: 'ZeltoSlim',
      LANG: 'zh_CN.UTF-8',
    },
  });
  const stop = () => {
    wd.kill();
    xvfb.proc.kill();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, wd);
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary, args: ['--automation', '--enable-media-stream=true'] },
      })
      .build();
    await driver.manage().window().setRect({ width: 390, height: 844 });
    // The toolbar takes a strip of the window's height.
    const inner = await driver.executeScript<number>('return innerHeight');
    await driver
      .manage()
      .window()
      .setRect({ width: 390, height: 844 + (844 - inner) });
    const version = String((await driver.getCapabilities()).get('browserVersion'));
    return {
      driver,
      version,
      async close() {
        await driver.quit().catch(() => {});
        stop();
      },
    };
  } catch (e) {
    stop();
    throw e;
  }
}

/** The XPath of the top screen, screens sliding away left out. */
const TOP =
  "(//section[contains(@class,'stack__screen') and not(contains(@class,'stack__screen--out'))])[last()]";

export function topScreenId(driver: WebDriver): Promise<string | null> {
  return driver.executeScript<string | null>(
    "const s = document.querySelectorAll('.stack__screen:not(.stack__screen--out)'); return s.length ? s[s.length - 1].dataset.screen : null",
  );
}

/** A control of the top screen by its visible text or its accessible name. */
export function control(driver: WebDriver, name: string, tag = '*'): Promise<WebElement> {
  return driver.findElement(
    By.xpath(
      `${TOP}//${tag}[normalize-space(.)='${name}' or @aria-label='${name}' or @placeholder='${name}']`,
    ),
  );
}

/**
 * Taps a control of the top screen (by its text or name, or as found) once it can take the tap:
 * as a finger would, it waits for a screen sliding away or the waiting indicator to leave it free.
 */
export async function tap(
  driver: WebDriver,
  target: string | (() => Promise<WebElement | null>),
  tag = '*',
): Promise<void> {
  const find = typeof target === 'string' ? () => control(driver, target, tag) : target;
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      // The waiting indicator takes every tap while it shows.
      if (await driver.executeScript("return !!document.querySelector('.app-waiting')"))
        throw new Error('waiting');
      const el = await find();
      if (!el) throw new Error(`no ${String(target)}`);
      await el.click();
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
      await driver.sleep(100);
    }
  }
}

/** An element of the top screen by CSS selector. */
export function inTop(driver: WebDriver, css: string): Promise<WebElement> {
  return driver.findElement(By.xpath(TOP)).then((s) => s.findElement(By.css(css)));
}

/** How often a text shows anywhere on the page. */
export function textCount(driver: WebDriver, text: string): Promise<number> {
  return driver.executeScript<number>('return document.body.innerText.split(arguments[0]).length - 1', text);
}

/**
 * Replaces the camera with a canvas that shows one QR code: the scanner's getUserMedia then
 * films the code, as a phone held over a customer's screen would.
 */
export async function cameraShowing(driver: WebDriver, text: string): Promise<void> {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const bits = Array.from(data, (b) => (b ? '1' : '0')).join('');
  await driver.executeScript(
    `const [size, bits] = arguments;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d');
    const px = Math.floor((480 * 0.9) / (size + 8));
    const left = Math.floor((640 - size * px) / 2);
    const top = Math.floor((480 - size * px) / 2);
    const paint = () => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 640, 480);
      ctx.fillStyle = '#000';
      for (let i = 0; i < bits.length; i++)
        if (bits[i] === '1') ctx.fillRect(left + (i % size) * px, top + Math.floor(i / size) * px, px, px);
    };
    paint();
    setInterval(paint, 100);
    const stream = canvas.captureStream(10);
    const getUserMedia = async () => stream.clone();
    // WebKit drops a function assigned onto the navigator's own object after a moment: the
    // prototype's method (or a defined property where there is none) stays.
    if (window.MediaDevices && navigator.mediaDevices)
      Object.defineProperty(MediaDevices.prototype, 'getUserMedia', { value: getUserMedia, configurable: true, writable: true });
    else Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });`,
    size,
    bits,
  );
}
