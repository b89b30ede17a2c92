/** Promotion: activities, material, team, roses. */
import type { FastifyPluginAsync } from 'fastify';
import { activityRoutes } from './promotion/activities';
import { materielRoutes } from './promotion/materiel';
import { promoPictureRoutes } from './promotion/pictures';
import { purchaseRoutes } from './promotion/purchase';
import { roseRoutes } from './promotion/roses';
import { teamRoutes } from './promotion/team';

/** Registered in the API scope; the pictures and QR codes are plain GETs beside them. */
export const promotionRoutes: FastifyPluginAsync = async (app) => {
  await app.register(activityRoutes);
  await app.register(materielRoutes);
  await app.register(purchaseRoutes);
  await app.register(teamRoutes);
  await app.register(roseRoutes);
  await app.register(promoPictureRoutes);
};
