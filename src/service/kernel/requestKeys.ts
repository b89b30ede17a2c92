/**
 * One-shot requests act once per key. A one-shot endpoint's handler checks what it can first
 * (the fund password included) and returns its effect as a function; the effect runs in one
 * transaction with the key's row, so a key is stored exactly when its effect is. A repeated key
 * (a retry after a lost answer, or the same request arriving twice at once, in this process or
 * another on the same database) gets the first answer and never a second effect. Refusals are
 * remembered too: a retry of a refused request is refused the same way without asking again.
 */
import { createHash } from 'node:crypto';
import { FUND_PASSWORD_FIELDS, type Endpoint } from '../../contract';
import type { ServiceContext } from './context';
import { fail, Refusal, type Answer } from './answers';
import { DAY, MINUTE } from './time';

/** How long a key is remembered: a retry comes within seconds, a day is more than enough. */
export const REQUEST_KEY_TTL_MS = 2 * DAY;
export const MSG_KEY_REUSED = '请求重复,请刷新后重试';
export const MSG_KEY_FORMAT = '请求标识不正确';

// A UUID or any other random text of reasonable length.
const KEY_FORMAT = /^[A-Za-z0-9_-]{8,64}$/;
const PRUNE_EVERY_MS = 10 * MINUTE;

/** What a one-shot handler returns: the effect, run inside the key's transaction. */
export type Effect<D> = () => Answer<D>;

interface Stored {
  endpoint: string;
  fields_hash: string;
  answer: string;
}

/** SHA-256 over the endpoint's declared fields as sent, the fund password left out. */
export function fieldsHash(endpoint: Endpoint, fields: Record<string, string>): string {
  const pairs = endpoint.fields
    .filter((f) => !FUND_PASSWORD_FIELDS.includes(f))
    .map((f) => [f, fields[f] ?? '']);
  return createHash('sha256').update(JSON.stringify(pairs), 'utf8').digest('hex');
}

function keysOf(service: ServiceContext) {
  const { db } = service;
  const find = db.prepare(
    'SELECT endpoint, fields_hash, answer FROM request_keys WHERE business_id = ? AND request_key = ?',
  );
  const insert = db.prepare(
    `INSERT INTO request_keys (business_id, request_key, endpoint, fields_hash, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare('DELETE FROM request_keys WHERE created_at < ?');
  return { find, insert, prune, pruned: 0, inFlight: new Map<string, Promise<unknown>>() };
}

const stores = new WeakMap<ServiceContext, ReturnType<typeof keysOf>>();

function storeOf(service: ServiceContext) {
  let s = stores.get(service);
  if (!s) stores.set(service, (s = keysOf(service)));
  return s;
}

function envelope(a: Answer<unknown>): Answer<unknown> {
  return { status: a.status, msg: a.msg, data: a.data ?? null };
}

/**
 * Runs a one-shot request. Without a key: the checks, then the effect in a transaction, like every
 * request. With a key: once per key and shop, whatever arrives meanwhile.
 */
export async function runOnce<D>(
  service: ServiceContext,
  endpoint: Endpoint,
  call: { business_id: number; fields: Record<string, string> },
  key: string,
  prepare: () => Effect<D> | Promise<Effect<D>>,
): Promise<Answer<unknown>> {
  const { db } = service;
  if (key === '') return db.transaction(await prepare())();
  if (!KEY_FORMAT.test(key)) return fail(MSG_KEY_FORMAT);

  const s = storeOf(service);
  const hash = fieldsHash(endpoint, call.fields);
  const flight = `${call.business_id}\n${key}`;
  const earlier = (): Answer<unknown> | null => {
    const row = s.find.get(call.business_id, key) as Stored | undefined;
    if (!row) return null;
    if (row.endpoint !== endpoint.path || row.fields_hash !== hash) return fail(MSG_KEY_REUSED);
    return JSON.parse(row.answer) as Answer<unknown>;
  };
  const remember = (answer: Answer<unknown>) => {
    const now = service.now();
    if (now - s.pruned > PRUNE_EVERY_MS) {
      s.pruned = now;
      s.prune.run(now - REQUEST_KEY_TTL_MS);
    }
    const sent = envelope(answer);
    s.insert.run(call.business_id, key, endpoint.path, hash, JSON.stringify(sent), now);
    return sent;
  };
  // A refusal changed nothing; remembered in its own transaction unless the key was taken meanwhile.
  const refused = (err: unknown) => {
    if (!(err instanceof Refusal)) throw err;
    return db.transaction(() => earlier() ?? remember(fail(err.message, err.status)))();
  };

  // The same key on its way in this process: wait for it, then answer what it stored.
  for (let on = s.inFlight.get(flight); on; on = s.inFlight.get(flight)) await on.catch(() => undefined);
  const known = earlier();
  if (known) return known;

  const attempt = (async () => {
    let effect: Effect<D>;
    try {
      effect = await prepare();
    } catch (err) {
      return refused(err);
    }
    try {
      // Another process may have stored the key since: its answer stands, this effect never runs.
      return db.transaction(() => earlier() ?? remember(effect()))();
    } catch (err) {
      return refused(err);
    }
  })();
  s.inFlight.set(flight, attempt);
  try {
    return await attempt;
  } finally {
    if (s.inFlight.get(flight) === attempt) s.inFlight.delete(flight);
  }
}
