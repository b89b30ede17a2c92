import { markRaw, reactive } from 'vue';
import { LOGGED_OUT_SCREENS, type ScreenId } from './screens';
import { clearSession, hasSession } from './session';
import { closeWaiting, showWaiting } from './ui';

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;
export type Inset = 0 | 51;
export type Animation = 'slide' | 'none';
export type EventHandler = (payload: Record<string, unknown>) => void;

export interface OpenOptions {
  params?: Params;
  /** Bottom inset in px: 51 leaves the home container's tab bar visible. */
  inset?: Inset;
  /** Bring an open screen with this id to the top unchanged instead of creating one. */
  reuse?: boolean;
  animation?: Animation;
  /** Show the waiting dialog until the screen's code has loaded. */
  waiting?: boolean;
}

export interface ScreenEntry {
  readonly key: number;
  readonly id: ScreenId;
  readonly params: Params;
  readonly inset: Inset;
  /** The animation it was opened with, and 'out' while it slides away. */
  phase: 'in' | 'none' | 'out';
  /** Length of the closing animation, in ms. */
  outMs: number;
  /** The screen that opened it (or brought it to the top). */
  opener: number | null;
  /** The first screen of the app. */
  readonly launch: boolean;
  alive: boolean;
  waiting: boolean;
  readonly listeners: Map<string, Set<EventHandler>>;
}

/** Screen handle given to pages. */
export interface ScreenHandle {
  readonly key: number;
  readonly id: ScreenId;
  readonly params: Params;
  readonly alive: boolean;
  /** Listen for a named event sent to this screen; removed when the screen closes. */
  on(event: string, handler: EventHandler): () => void;
  /** Send an event to the screen that opened this one (or the nearest open one under it). */
  emitToOpener(event: string, payload?: Record<string, unknown>): void;
  close(animation?: 'slide' | 'none'): void;
}

export const timing = { slideMs: 250 };

interface StackState {
  entries: ScreenEntry[];
}

const state = reactive<StackState>({ entries: [] });
let nextKey = 1;

/** Every open screen, bottom first; screens sliding away are excluded. */
export function openEntries(): ScreenEntry[] {
  return state.entries.filter((e) => e.alive);
}

/** What the host renders, including screens still sliding out. */
export function renderedEntries(): readonly ScreenEntry[] {
  return state.entries;
}

export function top(): ScreenEntry | undefined {
  const open = openEntries();
  return open[open.length - 1];
}

export function findEntry(id: ScreenId): ScreenEntry | undefined {
  const open = openEntries();
  for (let i = open.length - 1; i >= 0; i--) if (open[i].id === id) return open[i];
  return undefined;
}

export function isOpen(id: ScreenId): boolean {
  return findEntry(id) !== undefined;
}

function entryByKey(key: number | null): ScreenEntry | undefined {
  return key === null ? undefined : state.entries.find((e) => e.key === key && e.alive);
}

/** The screen under `entry` that it returns to: its opener, or the nearest open one below. */
export function screenBelow(entry: ScreenEntry): ScreenEntry | undefined {
  const opener = entryByKey(entry.opener);
  if (opener) return opener;
  const open = openEntries();
  const i = open.indexOf(entry);
  return i > 0 ? open[i - 1] : undefined;
}

export function handleOf(entry: ScreenEntry): ScreenHandle {
  return {
    key: entry.key,
    id: entry.id,
    params: entry.params,
    get alive() {
      return entry.alive;
    },
    on(event, handler) {
      if (!entry.alive) return () => {};
      let set = entry.listeners.get(event);
      if (!set) entry.listeners.set(event, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    emitToOpener(event, payload) {
      const below = screenBelow(entry);
      if (below) sendEvent(below, event, payload);
    },
    close(animation = 'slide') {
      closeEntry(entry, animation === 'slide' ? timing.slideMs : 0);
    },
  };
}

/** Send a named event; a screen without a listener for it ignores it. */
export function sendEvent(target: ScreenEntry, event: string, payload: Record<string, unknown> = {}): void {
  if (!target.alive) return;
  for (const h of [...(target.listeners.get(event) ?? [])]) h(payload);
}

export function sendEventTo(id: ScreenId, event: string, payload?: Record<string, unknown>): void {
  const e = findEntry(id);
  if (e) sendEvent(e, event, payload);
}

/** Opens a screen on top. Returns null when the login guard sent the app to login instead. */
export function openScreen(id: ScreenId, opts: OpenOptions = {}): ScreenHandle | null {
  if (!LOGGED_OUT_SCREENS.includes(id) && !hasSession()) {
    exitToLogin();
    return null;
  }
  const current = top();
  if (opts.reuse) {
    const existing = findEntry(id);
    if (existing) {
      if (existing !== current) {
        state.entries.splice(state.entries.indexOf(existing), 1);
        state.entries.push(existing);
        existing.opener = current?.key ?? null;
        existing.phase = 'none';
      }
      return handleOf(existing);
    }
  }
  const entry: ScreenEntry = reactive({
    key: nextKey++,
    id,
    params: Object.freeze({ ...(opts.params ?? {}) }),
    inset: opts.inset ?? 51,
    phase: (opts.animation ?? 'slide') === 'slide' && current ? 'in' : 'none',
    outMs: 0,
    opener: current?.key ?? null,
    launch: state.entries.length === 0,
    alive: true,
    waiting: !!opts.waiting,
    listeners: markRaw(new Map()),
  }) as ScreenEntry;
  if (entry.waiting) showWaiting('');
  state.entries.push(entry);
  if (entry.phase === 'in')
    setTimeout(() => entry.phase === 'in' && (entry.phase = 'none'), timing.slideMs + 50);
  return handleOf(entry);
}

/** Called by the host once a screen's code has loaded. */
export function screenLoaded(entry: ScreenEntry): void {
  if (entry.waiting) {
    entry.waiting = false;
    closeWaiting();
  }
}

export function closeEntry(entry: ScreenEntry, ms: number = timing.slideMs): void {
  if (!entry.alive) return;
  entry.alive = false;
  entry.listeners.clear();
  if (entry.waiting) screenLoaded(entry);
  const remove = () => {
    const i = state.entries.indexOf(entry);
    if (i >= 0) state.entries.splice(i, 1);
  };
  if (ms <= 0) {
    remove();
    return;
  }
  entry.phase = 'out';
  entry.outMs = ms;
  setTimeout(remove, ms);
}

/** Close every open screen with this id; an id that is not open does nothing. */
export function closeScreen(id: ScreenId, ms: number = timing.slideMs): void {
  for (const e of openEntries()) if (e.id === id) closeEntry(e, ms);
}

/** Close every open screen except the given ones. */
export function closeAllExcept(keep: (e: ScreenEntry) => boolean, ms: number): void {
  for (const e of openEntries().reverse()) if (!keep(e)) closeEntry(e, ms);
}

/** Tell the screen below to reload, then close the top screen. */
export function back(): void {
  const t = top();
  if (!t) return;
  const below = screenBelow(t);
  if (below) sendEvent(below, 'keydownClose');
  closeEntry(t, timing.slideMs);
}

/**
 * Empty the session and open the login screen on top; the screens below stay.
 * Several stale-session answers arriving together open a single login screen.
 */
export function gotoLogin(): void {
  clearSession();
  if (top()?.id === 'login') return;
  openScreen('login', { inset: 0 });
}

/** Empty the session, close everything but the login screens and show login. */
export function exitToLogin(): void {
  clearSession();
  closeAllExcept((e) => e.id === 'login', 10);
  openScreen('login', { inset: 0, reuse: true, animation: 'none' });
}

/** Only for tests: forget every screen. */
export function resetStack(): void {
  state.entries.splice(0);
  nextKey = 1;
}
