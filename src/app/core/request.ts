import { REQUEST_KEY_FIELD, type DataOf, type Endpoint, type RequestOf } from '../../contract';
import { appConfig } from './config';
import { platform } from './platform';
import type { Http } from '../platform/types';
import { GENERAL_FAILURE_TEXT, sessionEnded } from './loginReason';
import { gotoLogin, type ScreenHandle } from './stack';
import { beginWaiting, confirm, toast, WAITING_TEXT } from './ui';

export type TransportReason = 'network' | 'http' | 'timeout' | 'json';

export type Outcome<D> =
  | { ok: true; status: 0; msg: string; data: D | null }
  /** A failing status; its `msg` has been shown unless the call said otherwise. */
  | { ok: false; kind: 'status'; status: number; msg: string; data: unknown }
  /** Status 2, already handled by going to login. */
  | { ok: false; kind: 'session'; msg: string }
  | { ok: false; kind: 'transport'; reason: TransportReason; httpStatus?: number };

export interface RequestOptions {
  /** Show the waiting indicator around the request (default true). */
  loading?: boolean;
  /** Text of the waiting indicator (default "请稍后"). */
  loadingText?: string;
  /** Give up after this many ms (a transport failure). */
  timeout?: number;
  /** Answers for a screen that has been closed meanwhile are dropped. */
  screen?: ScreenHandle;
  /** Shown as a toast on a transport failure. */
  failureText?: string;
  /**
   * Status 2: 'login' runs gotoLogin; 'fail' treats it like every other failing status;
   * 'toastThenLogin' shows `msg`, then runs gotoLogin.
   */
  status2?: 'login' | 'fail' | 'toastThenLogin';
  /** Toast `msg` of a failing status (default true). */
  failToast?: boolean;
}

/** Shown for a failing status whose `msg` is no text to show. */
export { GENERAL_FAILURE_TEXT };

/**
 * Replaces each lone UTF-16 surrogate (half of a pair, as a cut-off emoji leaves) with U+FFFD,
 * which UTF-8 can carry; percent-encoding would throw on it.
 */
export function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += '\ufffd';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\ufffd';
    else out += text[i];
  }
  return out;
}

const encodePart = (text: string) => encodeURIComponent(wellFormed(text));

/**
 * Form encoding in UTF-8: every name and value percent-encoded. A null value is
 * sent empty; an undefined one is not sent at all (a field the call leaves out).
 */
export function encodeForm(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodePart(k)}=${encodePart(v === null || v === undefined ? '' : String(v))}`)
    .join('&');
}

/**
 * Reads a status sent as a number or as decimal integer text ("0", " 2 "); anything else, such as
 * "0x0", "" or "00", is NaN, a failure.
 */
export function readStatus(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^(0|-?[1-9]\d*)$/.test(v.trim())) return Number(v.trim());
  return NaN;
}

function readMsg(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A failure's `msg` to show: the service's text, or the general one when it sent none. */
function failureMsg(v: unknown): string {
  const msg = readMsg(v);
  return msg.trim() === '' ? GENERAL_FAILURE_TEXT : msg;
}

export function urlOf(path: string): string {
  return appConfig().serviceBaseUrl + path;
}

/**
 * POST with a time-out: the call's own, or else the read limit of the settings, so that a service
 * that takes the request and never answers cannot hold the waiting indicator for ever. Any failure
 * to get an answer rejects with a reason.
 */
async function post(path: string, body: string, timeout?: number) {
  const url = urlOf(path);
  const sent = takeEarly(url, body);
  return withinTimeLimit((signal) => sent ?? platform().http.postForm(url, body, signal), timeout);
}

/** Exchanges sent before their screen asked for them, by address and body, in the order sent. */
const early = new Map<string, { answer: ReturnType<Http['postForm']>; at: number }[]>();
/** An early answer older than this is not handed out: the screen asks afresh. */
const EARLY_KEPT_MS = 10_000;

/**
 * Sends a request the first screen will make, while that screen's code is still on its way: the
 * same fields, the same body. The next request with exactly that address and body takes its answer instead of
 * asking again (one per early send); it keeps its own time limit and waiting indicator. Only for
 * what reads.
 */
export function sendEarly<E extends Endpoint>(endpoint: E, fields: RequestOf<E>): Promise<DataOf<E> | null> {
  if (endpoint.once) return Promise.resolve(null);
  const body = encodeForm(sessionFields(endpoint, fields));
  const url = urlOf(endpoint.path);
  const answer = platform().http.postForm(url, body);
  // The address too: settings read afresh meanwhile may name another service.
  const key = `${url}\n${body}`;
  early.set(key, [...(early.get(key) ?? []), { answer, at: Date.now() }]);
  // Its data, for what the start can prepare with it (null on any failure, which the taker sees).
  return answer.then(
    (a) => {
      const o = readAnswer<DataOf<E>>(a.status, a.text);
      return o.ok ? o.data : null;
    },
    () => null,
  );
}

function takeEarly(url: string, body: string) {
  const key = `${url}\n${body}`;
  const sent = early.get(key)?.shift();
  if (!sent) return undefined;
  if (!early.get(key)?.length) early.delete(key);
  return Date.now() - sent.at <= EARLY_KEPT_MS ? sent.answer : undefined;
}

/** The endpoint's fields, with the session fields read at this moment where it takes them. */
function sessionFields<E extends Endpoint>(endpoint: E, fields: RequestOf<E>): Record<string, unknown> {
  const values: Record<string, unknown> = { ...(fields as Record<string, unknown>) };
  if (endpoint.session) {
    const s = platform().session;
    values.business_id = s.get('business_id') ?? '';
    values.login_session = s.get('login_session') ?? '';
  }
  return values;
}

/**
 * Runs one exchange with the service, aborted and rejected with 'timeout' after `timeout` ms (the
 * read limit of the settings by default), whether or not the platform honours the abort; any
 * other failure rejects with 'network'.
 */
export async function withinTimeLimit<T>(
  exchange: (signal: AbortSignal) => Promise<T>,
  timeout = appConfig().requestReadLimitMs,
): Promise<T> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctrl.abort();
      reject('timeout' as TransportReason);
    }, timeout);
  });
  try {
    return await Promise.race([
      exchange(ctrl.signal).catch(() => {
        throw 'network' as TransportReason;
      }),
      timedOut,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The request operation: sends the endpoint's fields (and the session fields read
 * at this moment), reads the envelope and applies the standard reaction to its
 * status. Never throws; answers for a closed screen never settle.
 */
export async function request<E extends Endpoint>(
  endpoint: E,
  fields: RequestOf<E>,
  opts: RequestOptions = {},
): Promise<Outcome<DataOf<E>>> {
  const values = sessionFields(endpoint, fields);
  const outcome = endpoint.once
    ? await sendOnce<DataOf<E>>(endpoint.path, values, opts)
    : await send<DataOf<E>>(endpoint.path, encodeForm(values), opts);
  if (opts.screen && !opts.screen.alive) return new Promise(() => {});
  return react(outcome, opts);
}

/** One POST behind the waiting indicator, read as an outcome. */
async function send<D>(path: string, body: string, opts: RequestOptions): Promise<Outcome<D>> {
  const loading = opts.loading ?? true;
  // A screen's request stops holding the indicator when the screen closes (its answer is dropped).
  const endWaiting = loading ? beginWaiting(opts.loadingText ?? WAITING_TEXT, opts.screen?.key) : null;
  let outcome: Outcome<D>;
  try {
    const answer = await post(path, body, opts.timeout);
    outcome = readAnswer<D>(answer.status, answer.text);
  } catch (reason) {
    outcome = {
      ok: false,
      kind: 'transport',
      reason: typeof reason === 'string' ? (reason as TransportReason) : 'network',
    };
  }
  endWaiting?.();
  return outcome;
}

export const RETRY_MESSAGE = '网络异常,请检查网络后重试。重试不会重复提交';
export const RETRY_BUTTONS = ['取消', '重试'];

/**
 * A one-shot request (money, stock, something created) under a fresh key. When no answer comes,
 * the merchant cannot know whether it went through, so the request asks: 重试 sends the same
 * fields under the same key, which the service answers with the first outcome and never acts
 * on twice; 取消 ends with the transport failure.
 */
async function sendOnce<D>(
  path: string,
  values: Record<string, unknown>,
  opts: RequestOptions,
): Promise<Outcome<D>> {
  const body = encodeForm({ ...values, [REQUEST_KEY_FIELD]: platform().ids.uuid() });
  for (;;) {
    const outcome = await send<D>(path, body, opts);
    if (outcome.ok || outcome.kind !== 'transport') return outcome;
    if (opts.screen && !opts.screen.alive) return outcome;
    if ((await confirm(RETRY_MESSAGE, RETRY_BUTTONS)) !== 1) return outcome;
  }
}

function readAnswer<D>(httpStatus: number, text: string): Outcome<D> {
  if (httpStatus !== 200) return { ok: false, kind: 'transport', reason: 'http', httpStatus };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, kind: 'transport', reason: 'json', httpStatus };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, kind: 'transport', reason: 'json', httpStatus };
  }
  const env = body as Record<string, unknown>;
  const status = readStatus(env.status);
  if (status === 0)
    return { ok: true, status: 0, msg: readMsg(env.msg), data: (env.data ?? null) as D | null };
  const msg = failureMsg(env.msg);
  if (status === 2) return { ok: false, kind: 'session', msg };
  return { ok: false, kind: 'status', status, msg, data: env.data };
}

function react<D>(o: Outcome<D>, opts: RequestOptions): Outcome<D> {
  if (o.ok) return o;
  const failToast = opts.failToast ?? true;
  if (o.kind === 'session') {
    const mode = opts.status2 ?? 'login';
    if (mode === 'fail') {
      if (failToast) toast.error(o.msg);
      return { ok: false, kind: 'status', status: 2, msg: o.msg, data: null };
    }
    if (mode === 'toastThenLogin') toast.error(o.msg);
    sessionEnded(o.msg);
    gotoLogin();
    return o;
  }
  if (o.kind === 'status') {
    if (failToast) toast.error(o.msg);
    return o;
  }
  if (opts.failureText) toast.error(opts.failureText);
  return o;
}
