/*
 * Runs the service on an in-memory database by default and talks to it through Fastify's inject,
 * so tests exchange real HTTP bodies without opening a port. A form call goes from plain fields
 * through formBody and post to a parsed Answer, and sessionOf turns a login answer into the
 * Session that later calls merge into their fields. Pictures take a separate path, where multipart
 * builds the bytes and upload reports the HTTP status beside the body. Because call throws on any
 * status but 200, a test that expects another status has to use upload, post or inject.
 */
import type { FastifyInstance } from 'fastify';
import { images, type Endpoint, type FieldsOf } from '../../src/contract';
import { buildService, type ServiceOptions } from '../../src/service';

export interface Session {
  business_id: string;
  login_session: string;
}

export interface Answer {
  status: number;
  msg: string;
  data: unknown;
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 4, 1, 2, 0, 0)) {
  // The time lives in this closure, so a service that was handed `now` sees an advance at its next
  // reading. Month 4 is May for Date.UTC, which makes the default start 10:00 on 1 May in China.
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

export function formBody(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export async function start(options: ServiceOptions = {}): Promise<FastifyInstance> {
  // Options come last, so a test can put a database file in place of the in-memory one.
  return buildService({ dbPath: ':memory:', ...options });
}

export async function post(app: FastifyInstance, path: string, body: string, contentType?: string) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    payload: body,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
  });
  return res;
}

/** Sends an endpoint's fields (and the session fields when given) the way the client does. */
export async function call<E extends Endpoint<string, unknown>>(
  app: FastifyInstance,
  endpoint: E,
  fields: Partial<Record<FieldsOf<E>, string | number>> = {},
  session?: Session,
): Promise<Answer> {
  // Fields are spread after the session, so a test can override a session value by naming it. A
  // missing session spreads to nothing.
  const res = await post(
    app,
    endpoint.path,
    formBody({ ...session, ...fields } as Record<string, string>),
    'application/x-www-form-urlencoded; charset=UTF-8',
  );
  // A business refusal arrives as HTTP 200 with `status` 1 and is returned to the test, not
  // thrown.
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${endpoint.path}`);
  return res.json() as Answer;
}

export function sessionOf(answer: Answer): Session {
  const data = answer.data as { business_id: number; login_session: string };
  // The login answers a numeric business_id, but a session travels as form text.
  return { business_id: String(data.business_id), login_session: data.login_session };
}

/** The latest code the sandbox outbox holds for a mobile. */
export async function latestCode(app: FastifyInstance, mobile: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/sandbox/api/sms/latest?mobile=${mobile}` });
  if (res.statusCode !== 200) throw new Error(`no SMS for ${mobile}`);
  return (res.json() as { code: string }).code;
}

export interface Upload {
  field?: string;
  name?: string;
  type?: string;
}

/** A multipart body as a browser's FormData sends it. */
export async function multipart(
  content: Buffer,
  { field = 'file', name = 'photo.jpg', type = 'image/jpeg' }: Upload = {},
  fields: Record<string, string> = {},
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append(field, new Blob([new Uint8Array(content)], { type }), name);
  // Request picks the multipart boundary and writes it into its content-type. Body and header must
  // come from this same object, or the parser could not split the parts.
  const request = new Request('http://service.test/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/** Uploads a picture the way the client's uploader does, with the session fields when given. */
export async function upload(
  app: FastifyInstance,
  content: Buffer,
  opts: Upload = {},
  path: string = images.saveImageLayUi,
  session?: Session,
) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    ...(await multipart(content, opts, session ? { ...session } : {})),
  });
  return {
    code: res.statusCode,
    body: res.json() as { status: number; msg: string; data: { src: string; title: string } | null },
  };
}
