/** Orders and verification: the order centre, details, uses, refunds, the banner and mall-order lookup. */
import type { FastifyPluginAsync } from 'fastify';
import { advertRoutes } from './orders/adverts';
import { orderDetailRoutes } from './orders/detail';
import { orderListRoutes } from './orders/list';
import { mallOrderRoutes } from './orders/mall';
import { orderRefundRoutes } from './orders/refunds';
import { orderUseRoutes } from './orders/use';

export const orderRoutes: FastifyPluginAsync = async (app) => {
  await app.register(orderListRoutes);
  await app.register(orderDetailRoutes);
  await app.register(orderUseRoutes);
  await app.register(orderRefundRoutes);
  await app.register(mallOrderRoutes);
  await app.register(advertRoutes);
};
