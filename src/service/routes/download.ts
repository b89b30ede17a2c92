import type { FastifyPluginAsync } from 'fastify';

export const downloadRoutes: FastifyPluginAsync = async () => {};
