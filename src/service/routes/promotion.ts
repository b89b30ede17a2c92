/** Promotion, messages and help: activities, material, team, roses, the message centre, tutorials and feedback. */
import type { FastifyPluginAsync } from 'fastify';
import { activityRoutes } from './promotion/activities';
import { helpRoutes } from './promotion/help';
import { materielRoutes } from './promotion/materiel';
import { messageRoutes } from './promotion/messages';
import { promoPictureRoutes } from './promotion/pictures';
import { purchaseRoutes } from './promotion/purchase';
import { roseRoutes } from './promotion/roses';
import { teamRoutes } from './promotion/team';

/** Registered in the API scope; the pictures, QR codes, help page and video are plain GETs beside them. */
export const promotionRoutes: FastifyPluginAsync = async (app) => {
  await app.register(activityRoutes);
  await app.register(materielRoutes);
  await app.register(purchaseRoutes);
  await app.register(teamRoutes);
  await app.register(roseRoutes);
  await app.register(messageRoutes);
  await app.register(helpRoutes);
  await app.register(promoPictureRoutes);
};
