import { markRaw, reactive } from 'vue';
import {
  LOGGED_OUT_SCREENS,
  SCREENS,
  type HearsOf,
  type Inset,
  type OpenDefaults,
  type ParamValue,
  type ParamsOf,
  type ScreenEvent,
  type ScreenEvents,
  type ScreenId,
  type SendsOf,
} from './screens';
import { clearSession, hasSession } from './session';
import { beginWaiting, endWaitsOf } from './ui';

export type { Inset, ParamValue, ScreenId };
export type Params = Readonly<Record<string, ParamValue>>;
type AnyHandler = (payload: never) => void;

/** How to open a screen; what a caller leaves out comes from the screen map. */
export type OpenOptions = OpenDefaults;

/** The parameters argument of `open`: optional only for screens whose parameters all are. */
export type ParamsArg<I extends ScreenId> =
  Record<never, never> extends ParamsOf<I>
    ? [params?: ParamsOf<I>, opts?: OpenOptions]
    : [params: ParamsOf<I>, opts?: OpenOptions];
/** The payload argument of an event: none for the events without one. */
export type PayloadArg<E extends ScreenEvent> =
  Record<never, never> extends ScreenEvents[E] ? [payload?: ScreenEvents[E]] : [payload: ScreenEvents[E]];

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
  /** Ends the waiting dialog shown until the page's code has loaded. */
  waiting: (() => void) | null;
  readonly listeners: Map<string, Set<AnyHandler>>;
}

/** Screen handle given to pages, typed by the screen map. */
export interface ScreenHandle<I extends ScreenId = ScreenId> {
  readonly key: number;
  readonly id: I;
  readonly params: Params;
  readonly alive: boolean;
  /** Listen for an event sent to this screen; removed when the screen closes. */
  on<E extends HearsOf<I>>(event: E, handler: (payload: ScreenEvents[E]) => void): () => void;
  /** Send an event to the screen that opened this one (or the nearest open one under it). */
  emitToOpener<E extends SendsOf<I>>(event: E, ...payload: PayloadArg<E>): void;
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

export function handleOf<I extends ScreenId = ScreenId>(entry: ScreenEntry): ScreenHandle<I> {
  return {
    key: entry.key,
    id: entry.id as I,
    params: entry.params,
    get alive() {
      return entry.alive;
    },
    on(event, handler) {
      if (!entry.alive) return () => {};
      let set = entry.listeners.get(event);
      if (!set) entry.listeners.set(event, (set = new Set()));
      const h = handler as AnyHandler;
      set.add(h);
      return () => set.delete(h);
    },
    emitToOpener(event, ...payload) {
      const below = screenBelow(entry);
      if (below) sendEvent(below, event, payload[0]);
    },
    close(animation = 'slide') {
      closeEntry(entry, animation === 'slide' ? timing.slideMs : 0);
    },
  };
}

/** Send an event; a screen without a listener for it ignores it. */
function sendEvent(target: ScreenEntry, event: ScreenEvent, payload: object = {}): void {
  if (!target.alive) return;
  for (const h of [...(target.listeners.get(event) ?? [])]) (h as (p: object) => void)(payload);
}

/** Send an event to the open screen with this id (the topmost), when it hears that event. */
export function notify<I extends ScreenId, E extends HearsOf<I>>(
  id: I,
  event: E,
  ...payload: PayloadArg<E>
): void {
  const e = findEntry(id);
  if (e) sendEvent(e, event, payload[0]);
}

/**
 * Opens a screen on top with its parameters; options left out come from the screen map.
 * Returns null when the login guard sent the app to login instead.
 */
export function open<I extends ScreenId>(id: I, ...[params, options]: ParamsArg<I>): ScreenHandle<I> | null {
  if (!LOGGED_OUT_SCREENS.includes(id) && !hasSession()) {
    exitToLogin();
    return null;
  }
  const opts: OpenOptions = { ...SCREENS[id].opens, ...options };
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
      return handleOf<I>(existing);
    }
  }
  const entry: ScreenEntry = reactive({
    key: nextKey++,
    id,
    params: Object.freeze({ ...(params ?? {}) }),
    inset: opts.inset ?? 51,
    phase: (opts.animation ?? 'slide') === 'slide' && current ? 'in' : 'none',
    outMs: 0,
    opener: current?.key ?? null,
    launch: state.entries.length === 0,
    alive: true,
    waiting: opts.waiting
      ? markRaw(beginWaiting(typeof opts.waiting === 'string' ? opts.waiting : ''))
      : null,
    listeners: markRaw(new Map()),
  }) as ScreenEntry;
  state.entries.push(entry);
  if (entry.phase === 'in')
    setTimeout(() => entry.phase === 'in' && (entry.phase = 'none'), timing.slideMs + 50);
  return handleOf<I>(entry);
}

/** Called by the host once a screen's code has loaded. */
export function screenLoaded(entry: ScreenEntry): void {
  entry.waiting?.();
  entry.waiting = null;
}

export function closeEntry(entry: ScreenEntry, ms: number = timing.slideMs): void {
  if (!entry.alive) return;
  entry.alive = false;
  entry.listeners.clear();
  screenLoaded(entry);
  endWaitsOf(entry.key);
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
  open('login', undefined, { inset: 0 });
}

/** Empty the session, close everything but the login screens and show login. */
export function exitToLogin(): void {
  clearSession();
  closeAllExcept((e) => e.id === 'login', 10);
  open('login', undefined, { inset: 0, reuse: true, animation: 'none' });
}

/** Only for tests: forget every screen. */
export function resetStack(): void {
  state.entries.splice(0);
  nextKey = 1;
}
