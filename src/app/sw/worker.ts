/**
 * The app's service worker (built to /sw.js). It serves the app shell from the Cache Storage cache of
 * the installed resource package, and installs packages the page hands it.
 *
 * - Nothing installed: every request goes to the network untouched (the version the service serves).
 * - An install unpacks a checked package into a new cache "zelto-app-<version>-<stamp>" and records it
 *   as pending; the running page keeps its own files. The next start of the app (a navigation) makes
 *   the pending cache the served one and deletes every other app cache.
 * - A network build at least as new as the installed package supersedes it, as a new full package
 *   replaces resource updates on a phone.
 * - The service's own paths (API, uploads, downloads, sandbox, config.json) are never served from a cache.
 * - Installed pages carry the security headers (CSP, referrer policy) the service sends with its own.
 * - A push from the service shows its notification and is passed to the open app; a tap on the
 *   notification focuses the app (or opens it) at what the event is about.
 */
import { launchUrl, notificationOf } from './notices';
import {
  compareVersionNumbers,
  contentTypeOf,
  isNeverCached,
  openPackage,
  packageError,
  PackageError,
} from './package';

declare const __APP_VERSION__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const NETWORK_VERSION = __APP_VERSION__;
const SCOPE = new URL(sw.registration.scope);
const CACHE_PREFIX = 'zelto-app-';
const META_CACHE = 'zelto-meta';
const META_KEY = new URL('__zelto/installed', SCOPE).href;

interface Installed {
  cache: string;
  version: string;
}
interface Meta {
  active: Installed | null;
  pending: Installed | null;
}

/** The installed package served now; undefined until read from the meta cache. */
let active: Installed | null | undefined;

function installedOf(v: unknown): Installed | null {
  const o = v as Partial<Installed> | null;
  return o && typeof o.cache === 'string' && typeof o.version === 'string'
    ? { cache: o.cache, version: o.version }
    : null;
}

async function readMeta(): Promise<Meta> {
  try {
    const hit = await (await caches.open(META_CACHE)).match(META_KEY);
    const m = hit ? ((await hit.json()) as Partial<Meta>) : {};
    return { active: installedOf(m.active), pending: installedOf(m.pending) };
  } catch {
    return { active: null, pending: null };
  }
}

async function writeMeta(m: Meta): Promise<void> {
  const body = JSON.stringify(m);
  await (
    await caches.open(META_CACHE)
  ).put(META_KEY, new Response(body, { headers: { 'content-type': 'application/json' } }));
}

/** Deletes every app cache that is neither served nor waiting for the next start. */
async function prune(m: Meta): Promise<void> {
  const keep = new Set([m.active?.cache, m.pending?.cache]);
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && !keep.has(name)) await caches.delete(name);
  }
}

/** What is installed, unless the network serves a build at least as new. */
function newerThanNetwork(i: Installed | null): Installed | null {
  if (!i) return null;
  const order = compareVersionNumbers(i.version, NETWORK_VERSION);
  return order === null || order > 0 ? i : null;
}

async function loadActive(): Promise<Installed | null> {
  if (active === undefined) active = newerThanNetwork((await readMeta()).active);
  return active;
}

/** A start of the app: a pending install becomes the served version. */
async function startApp(): Promise<Installed | null> {
  const before = await readMeta();
  const m: Meta = { active: newerThanNetwork(before.pending ?? before.active), pending: null };
  if (JSON.stringify(m) !== JSON.stringify(before)) {
    await writeMeta(m);
    await prune(m);
  }
  active = m.active;
  return active;
}

async function fromCache(i: Installed, path: string): Promise<Response | undefined> {
  return (await caches.open(i.cache)).match(new URL(path, SCOPE).href);
}

async function navigate(request: Request, path: string): Promise<Response> {
  const i = await startApp().catch(() => null);
  const hit = i && (await fromCache(i, path === '' ? 'index.html' : path));
  return hit || fetch(request);
}

async function subresource(request: Request, path: string): Promise<Response> {
  const i = await loadActive().catch(() => null);
  const hit = i && (await fromCache(i, path));
  return hit || fetch(request);
}

/** The request's path below the app's root without the leading "/", or null outside it. */
function appPath(url: URL): string | null {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  return url.pathname.slice(SCOPE.pathname.length);
}

sw.addEventListener('install', () => void sw.skipWaiting());

// No clients.claim(): a page the worker did not start with keeps loading from the network untouched;
// the restart after an install is a navigation, which the worker serves.
sw.addEventListener('activate', (event) => event.waitUntil(readMeta().then(prune)));

// Known before the first request, so that with nothing installed requests pass untouched.
void loadActive().catch(() => undefined);

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const path = appPath(new URL(request.url));
  if (path === null || isNeverCached(path)) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(request, path));
  } else if (active !== null) {
    event.respondWith(subresource(request, path));
  }
});

export interface InstallRequest {
  type: 'zelto:install';
  pkg: ArrayBuffer;
  /** The version the service offered. */
  version: string;
  /** The version the asking page runs. */
  running: string;
  publicKey: string;
}

export type InstallReply = { ok: true } | { ok: false; code: number; message: string };

/** Security headers of the app's page, which the installed pages must carry as the network's do. */
const PAGE_HEADERS = [
  'content-security-policy',
  'referrer-policy',
  'x-frame-options',
  'x-content-type-options',
];
// Only when the service cannot be asked: no foreign script, no framing.
const OFFLINE_PAGE_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "connect-src 'self' blob: data:; font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

async function pageHeaders(): Promise<Record<string, string>> {
  try {
    const res = await fetch(SCOPE.href, { cache: 'no-store' });
    void res.body?.cancel();
    const out: Record<string, string> = {};
    for (const name of PAGE_HEADERS) {
      const value = res.headers.get(name);
      if (value) out[name] = value;
    }
    return out;
  } catch {
    return OFFLINE_PAGE_HEADERS;
  }
}

async function install(req: InstallRequest): Promise<void> {
  const { version, files } = await openPackage(new Uint8Array(req.pkg), {
    publicKey: req.publicKey,
    offered: req.version,
    running: req.running,
  });
  const name = `${CACHE_PREFIX}${version}-${Date.now().toString(36)}`;
  try {
    const cache = await caches.open(name);
    const security = await pageHeaders();
    for (const f of files) {
      const type = contentTypeOf(f.path);
      const headers = { 'content-type': type, ...(type.startsWith('text/html') ? security : {}) };
      await cache.put(new URL(f.path, SCOPE).href, new Response(f.bytes, { headers }));
    }
    const m = await readMeta();
    m.pending = { cache: name, version };
    await writeMeta(m);
    await prune(m);
  } catch {
    await caches.delete(name).catch(() => false);
    throw packageError('storage');
  }
}

sw.addEventListener('message', (event) => {
  const req = event.data as Partial<InstallRequest> | null;
  const port = event.ports[0];
  if (!req || req.type !== 'zelto:install' || !port || !(req.pkg instanceof ArrayBuffer)) return;
  event.waitUntil(
    install(req as InstallRequest).then(
      () => port.postMessage({ ok: true } satisfies InstallReply),
      (err: unknown) => {
        const e = err instanceof PackageError ? err : packageError('content');
        port.postMessage({ ok: false, code: e.code, message: e.message } satisfies InstallReply);
      },
    ),
  );
});

// ---- notifications ----------------------------------------------------------------

async function appWindows(): Promise<WindowClient[]> {
  // Pages the worker did not start with are not controlled by it, and are the app all the same.
  const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => appPath(new URL(c.url)) !== null);
}

sw.addEventListener('push', (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    payload = null;
  }
  const shown = notificationOf(payload, new URL('icons/icon-192.png', SCOPE).href);
  event.waitUntil(
    (async () => {
      // The open app handles it once, whether the stream or this message brings it first.
      for (const w of await appWindows()) w.postMessage({ type: 'zelto:event', event: payload });
      await sw.registration.showNotification(shown.title, shown.options);
    })(),
  );
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { event?: unknown } | null;
  const target = data?.event ?? null;
  const opening = (async () => {
    const [open] = await appWindows();
    if (open) {
      // Focusing may be refused (no user gesture reached the worker); the app opens the screen anyway.
      await open.focus().catch(() => open);
      open.postMessage({ type: 'zelto:open', target });
      return;
    }
    await sw.clients.openWindow(launchUrl(SCOPE.href, target));
  })();
  event.waitUntil(opening);
});

// The browser renewed the subscription: subscribe again with the same key, and let the app send it.
sw.addEventListener('pushsubscriptionchange', (event) => {
  const e = event as ExtendableEvent & { oldSubscription?: PushSubscription | null };
  const key = e.oldSubscription?.options.applicationServerKey;
  e.waitUntil(
    (async () => {
      if (key)
        await sw.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      for (const w of await appWindows()) w.postMessage({ type: 'zelto:subscription' });
    })().catch(() => undefined),
  );
});
