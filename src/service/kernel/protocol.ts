/**
 * The platform protocol: a form POST in, the envelope `{ status, msg, data }` out, always HTTP 200.
 * Every enveloped endpoint is registered through `handle`, which parses the form, runs the
 * session check and turns every failure into an envelope.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REQUEST_KEY_FIELD, type Endpoint, type FieldsOf, type SentOf } from '../../contract';
import {
  fail,
  MSG_BAD_REQUEST,
  MSG_BUSY,
  MSG_SESSION,
  MSG_TOO_LARGE,
  Refusal,
  refuse,
  STATUS_SESSION,
  type Answer,
} from './answers';
import type { ServiceContext } from './context';
import { runOnce, type Effect } from './requestKeys';
import { sessionBusiness } from './sessions';

export {
  done,
  fail,
  MSG_BAD_REQUEST,
  MSG_BUSY,
  MSG_SESSION,
  MSG_TOO_LARGE,
  ok,
  Refusal,
  refuse,
  STATUS_FAILED,
  STATUS_OK,
  STATUS_SESSION,
  type Answer,
} from './answers';

export interface Call<E> {
  /** Every declared field of the endpoint, as sent; a missing one is "". */
  fields: Record<FieldsOf<E>, string>;
  /** The merchant of the checked session. Only endpoints with `session: true` have one. */
  readonly business_id: number;
  /** The token of the checked session ("" without session), for ending it. */
  readonly login_session: string;
  request: FastifyRequest;
  service: ServiceContext;
}

/** A handler must answer everything the endpoint's payload type requires. */
export type Handler<E> = E extends { once: true }
  ? OnceHandler<E>
  : (call: Call<E>) => Answer<SentOf<E>> | Promise<Answer<SentOf<E>>>;

/**
 * A one-shot endpoint's handler checks (it may wait, e.g. for the fund password) and changes
 * nothing; what it changes is the effect it returns, which runs in one transaction with the
 * request's key (`requestKeys.ts`).
 */
export type OnceHandler<E> = (call: Call<E>) => Effect<SentOf<E>> | Promise<Effect<SentOf<E>>>;

/** Decodes an application/x-www-form-urlencoded body; of a repeated name the first value counts. */
export function parseForm(body: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(body)) {
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

function isFormRequest(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  if (type === undefined) return true;
  return type.split(';')[0].trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

function requestForm(request: FastifyRequest): Map<string, string> {
  const body: unknown = request.body;
  if (body === undefined || body === null || body === '') return new Map();
  if (typeof body !== 'string' || !isFormRequest(request)) refuse(MSG_BAD_REQUEST);
  return parseForm(body);
}

/**
 * Lets a scope read every request body as text, so that `handle` decides what it accepts.
 * Call it once on the scope the API plugins are registered in.
 */
export function useFormBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, doneParsing) =>
    doneParsing(null, body),
  );
}

function send(reply: FastifyReply, answer: Answer<unknown>): FastifyReply {
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ status: answer.status, msg: answer.msg, data: answer.data ?? null });
}

// Errors raised before the handler runs (body parsing, size limit) still get the envelope.
function protocolErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return send(reply, fail(MSG_TOO_LARGE));
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return send(reply, fail(MSG_BAD_REQUEST));
  }
  request.log.error({ err: error, url: request.url }, 'request failed');
  return send(reply, fail(MSG_BUSY));
}

function noSession(): never {
  throw new Error('business_id read on an endpoint without session');
}

export function handle<E extends Endpoint<string, unknown>>(
  app: FastifyInstance,
  endpoint: E,
  handler: Handler<E>,
) {
  const service = app.service;
  app.post(endpoint.path, { errorHandler: protocolErrorHandler }, async (request, reply) => {
    let answer: Answer<unknown>;
    try {
      const form = requestForm(request);
      const fields = {} as Record<string, string>;
      for (const name of endpoint.fields) fields[name] = form.get(name) ?? '';
      let businessId: number | null = null;
      const token = endpoint.session ? (form.get('login_session') ?? '') : '';
      if (endpoint.session) businessId = sessionBusiness(service, form.get('business_id') ?? '', token);
      if (endpoint.session && businessId === null) {
        answer = fail(MSG_SESSION, STATUS_SESSION);
      } else {
        const call = {
          fields: fields as Record<FieldsOf<E>, string>,
          request,
          service,
          login_session: token,
          get business_id(): number {
            return businessId ?? noSession();
          },
        };
        answer = endpoint.once
          ? await runOnce(service, endpoint, call, (form.get(REQUEST_KEY_FIELD) ?? '').trim(), () =>
              (handler as OnceHandler<E>)(call),
            )
          : await (handler as (c: typeof call) => Answer<unknown> | Promise<Answer<unknown>>)(call);
      }
    } catch (err) {
      if (err instanceof Refusal) {
        answer = fail(err.message, err.status);
      } else {
        // Only the error itself: the form may hold passwords, codes and tokens.
        request.log.error({ err, endpoint: endpoint.path }, 'handler failed');
        answer = fail(MSG_BUSY);
      }
    }
    return send(reply, answer);
  });
}
