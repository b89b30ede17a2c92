/** The built client on the API's origin, and the settings file it reads at start. */
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface ClientConfig {
  /** Empty: the page's own origin. */
  serviceBaseUrl: string;
  maintainerPhone: string;
  updatePublicKey: string;
  mapTileUrl: string;
  [name: string]: unknown;
}

export const DEFAULT_CLIENT_CONFIG: ClientConfig = {
  serviceBaseUrl: '',
  maintainerPhone: '400-800-0000',
  updatePublicKey: '',
  mapTileUrl: '',
};

export const configRoute: FastifyPluginAsync<{ clientConfig: Partial<ClientConfig> | undefined }> = async (
  app,
  opts,
) => {
  const body = JSON.stringify({ ...DEFAULT_CLIENT_CONFIG, ...opts.clientConfig });
  app.get('/config.json', (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body),
  );
};

/** The origin of an absolute http(s) address, as a CSP source ("{s}." subdomain templates become "*."); null otherwise. */
export function sourceOf(address: string): string | null {
  const m = /^(https?:\/\/)([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const host = m[2].replace(/^\{[a-z]+\}\./i, '*.');
  return /^[\w.*:[\]-]+$/.test(host) ? `${m[1].toLowerCase()}${host.toLowerCase()}` : null;
}

/**
 * The app's Content-Security-Policy: its own scripts only, never framed by another site. The
 * configured service and map tile origins may be reached; styles may be inline (Vue and Vant set
 * them); outside pages, videos and frames the help screens open may come from any HTTPS site.
 */
export function appContentSecurityPolicy(
  config: Pick<ClientConfig, 'serviceBaseUrl' | 'mapTileUrl'>,
): string {
  const service = sourceOf(config.serviceBaseUrl);
  const tiles = sourceOf(config.mapTileUrl);
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter((s) => s !== null))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', service, tiles)}`,
    `connect-src ${list("'self'", 'blob:', 'data:', service)}`,
    "font-src 'self' data:",
    "media-src 'self' blob: https:",
    "frame-src 'self' https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const staticClient: FastifyPluginAsync<{ root: string; policy: string }> = async (app, opts) => {
  await app.register(fastifyStatic, {
    root: opts.root,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
    // The build writes brotli and gzip copies beside each file (scripts/precompress.ts).
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader('content-security-policy', opts.policy);
      res.setHeader('x-frame-options', 'DENY');
      res.setHeader('referrer-policy', 'same-origin');
      res.setHeader('vary', 'Accept-Encoding');
      const inRoot = relative(opts.root, path).split(sep);
      // Vite names what it puts in assets/ by content hash; everything else must be revalidated.
      res.setHeader(
        'cache-control',
        inRoot[0] === 'assets' && inRoot.length > 1 ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
};
