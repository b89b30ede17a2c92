/** The goods catalogue: goods types, commodities with their specifications, goods tags. */
import type { FastifyPluginAsync } from 'fastify';
import { commodityRoutes } from './goods/commodities';
import { goodsTagRoutes } from './goods/tags';
import { goodsTypeRoutes } from './goods/types';

export const goodsRoutes: FastifyPluginAsync = async (app) => {
  await app.register(goodsTypeRoutes);
  await app.register(commodityRoutes);
  await app.register(goodsTagRoutes);
};
