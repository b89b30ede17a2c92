/**
 * The settings file at start. The copy kept from the last start is used at once and the file is
 * read again in the background (its new contents count from then on); only the very first start,
 * with no copy yet, waits for it.
 */
import { setConfig, type AppConfig } from './core/config';

/** A settings file that does not come within this time must not keep the app from starting. */
const CONFIG_WAIT_MS = 5000;
const KEPT = 'zelto.config';

type RawConfig = Partial<Record<keyof AppConfig, unknown>>;

const isObject = (c: unknown): c is RawConfig => typeof c === 'object' && c !== null && !Array.isArray(c);

/** The parsed config.json, or null when it cannot be read. */
async function fetchConfig(): Promise<RawConfig | null> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), CONFIG_WAIT_MS);
  try {
    const r = await fetch(new URL('config.json', document.baseURI), {
      cache: 'no-store',
      signal: ctrl.signal,
    });
    const c: unknown = r.ok ? await r.json() : null;
    return isObject(c) ? c : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function keptConfig(): RawConfig | null {
  try {
    const c: unknown = JSON.parse(localStorage.getItem(KEPT) ?? 'null');
    return isObject(c) ? c : null;
  } catch {
    return null;
  }
}

async function refresh(): Promise<RawConfig | null> {
  const c = await fetchConfig();
  if (c) {
    setConfig(c);
    try {
      localStorage.setItem(KEPT, JSON.stringify(c));
    } catch {
      /* storage full or off: the next start waits for the file again */
    }
  }
  return c;
}

/** Sets the app's settings; resolves once there are some to start with. */
export async function loadStartConfig(): Promise<void> {
  const kept = keptConfig();
  if (kept) {
    setConfig(kept);
    void refresh();
    return;
  }
  if (!(await refresh())) setConfig({});
}
