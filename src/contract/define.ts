/**
 * The shape of one service endpoint, shared by the client and the reference service.
 * The request fields and the payload type are carried in the types so that a
 * renamed field or path is caught by the type checker on both sides.
 */

/** A number as the client must accept it: the service may send it as a number or as numeric text. */
export type Num = number | string;

/** The answer envelope of every API endpoint. */
export interface Envelope<D = unknown> {
  /** 0 = success, 2 = the session is no longer valid, anything else = failure; "0" counts as 0. */
  status: Num;
  msg?: string;
  data?: D | null;
}

export interface Endpoint<F extends string = string, D = unknown> {
  /** Path under the service base URL, beginning with "/". */
  readonly path: string;
  /** Whether `business_id` and `login_session` are sent from the session store. */
  readonly session: boolean;
  /** Request field names other than the session fields, in the order they are sent. */
  readonly fields: readonly F[];
  /**
   * One-shot: the request moves money or stock, or creates something. The client sends each of
   * its requests with a fresh `request_key` (the same one again when it retries after a lost
   * answer), and the service acts once per key.
   */
  readonly once?: boolean;
  /** Phantom: the payload type of `data`, as the service must send it. Never set at run time. */
  readonly _data?: D;
}

/** A one-shot endpoint (see `Endpoint.once`). */
export interface OnceEndpoint<F extends string = string, D = unknown> extends Endpoint<F, D> {
  readonly once: true;
}

/** The field a one-shot request carries its key in. */
export const REQUEST_KEY_FIELD = 'request_key';

/**
 * Fields that carry the fund password: the service leaves them out of what it remembers of a
 * one-shot request.
 */
export const FUND_PASSWORD_FIELDS: readonly string[] = ['user_pay_pwd', 'pay_text', 'pay_pwd'];

/**
 * A payload as the client reads it: any field may be absent, at any depth, whatever the service
 * is meant to send. Payload types are written as the service must send them (a field the service
 * may leave out is marked `?`); the client sees them through this view, the service must fill them.
 */
export type Received<T> = T extends readonly (infer U)[]
  ? Received<U>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> }
    : T;

export type FieldsOf<E> = E extends Endpoint<infer F, unknown> ? F : never;
/** What the service must send as `data`: the reference service's handlers are typed with it. */
export type SentOf<E> = E extends Endpoint<string, infer D> ? D : never;
/** What the client reads of `data`. */
export type DataOf<E> = Received<SentOf<E>>;
/** The request values a caller gives: every declared field, as text or number. */
export type RequestOf<E> = { [K in FieldsOf<E>]: string | number | null | undefined };

/**
 * Declares an endpoint: `ep<Payload>()(path, session, fields)`; a one-shot endpoint adds
 * `{ once: true }`.
 */
export function ep<D>() {
  function declare<const F extends readonly string[]>(
    path: string,
    session: boolean,
    fields: F,
  ): Endpoint<F[number], D>;
  function declare<const F extends readonly string[]>(
    path: string,
    session: boolean,
    fields: F,
    opts: { once: true },
  ): OnceEndpoint<F[number], D>;
  function declare(path: string, session: boolean, fields: readonly string[], opts?: { once: true }) {
    return opts?.once ? { path, session, fields, once: true } : { path, session, fields };
  }
  return declare;
}
