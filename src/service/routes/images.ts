import type { FastifyPluginAsync } from 'fastify';

export const imageRoutes: FastifyPluginAsync = async () => {};
