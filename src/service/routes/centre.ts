/** The merchant centre, shop information with its map, and certification. */
import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes } from './centre/account';
import { legalizeRoutes } from './centre/legalize';
import { placeRoutes } from './centre/places';
import { storeRoutes } from './centre/store';

export const centreRoutes: FastifyPluginAsync = async (app) => {
  await app.register(accountRoutes);
  await app.register(storeRoutes);
  await app.register(legalizeRoutes);
  await app.register(placeRoutes);
};
