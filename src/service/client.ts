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

export const staticClient: FastifyPluginAsync<{ root: string }> = async (app, opts) => {
  await app.register(fastifyStatic, {
    root: opts.root,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(res, path) {
      const inRoot = relative(opts.root, path).split(sep);
      // Vite names what it puts in assets/ by content hash; everything else must be revalidated.
      res.setHeader(
        'cache-control',
        inRoot[0] === 'assets' && inRoot.length > 1 ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
};
