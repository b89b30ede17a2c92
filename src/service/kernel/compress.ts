/**
 * Compressed answers: JSON and pages above ~1 KB go out as brotli or gzip when the client accepts
 * it. The built client's files are compressed at build time and served by the static client.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this, compression saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
// Fast levels: the answer is compressed on every request, on the thread pool.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with for this Accept-Encoding header; brotli first; none for `q=0`. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export function compressBody(body: Buffer, encoding: Encoding, quality = BROTLI_QUALITY): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipAsync(body, { level: GZIP_LEVEL });
}

const COMPRESSIBLE = /^(?:application\/json|text\/)/i;

function appendVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  const now = typeof vary === 'string' ? vary : '';
  if (!/accept-encoding/i.test(now))
    reply.header('vary', now ? `${now}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses text answers (JSON envelopes, sandbox pages) of every route of `app`. Streams (the
 * static files, downloads) are left alone: those come compressed already or are not worth it.
 */
export function useCompressedAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type) || reply.getHeader('content-encoding')) {
      return payload;
    }
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    appendVary(reply);
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding || request.method === 'HEAD') return payload;
    const packed = await compressBody(body, encoding);
    reply.header('content-encoding', encoding);
    reply.header('content-length', packed.length);
    return packed;
  });
}
