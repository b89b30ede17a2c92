/** The shop's maintainer: who looks after the shop at the platform. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { handle, ok, refuse } from '../../kernel/protocol';

export const maintainerRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  // The inner joins yield no row when the shop has no profile, or its profile no matching
  // maintainer.
  const maintainer = db.prepare(
    `SELECT m.name, m.phone FROM maintainers m JOIN shop_profiles p ON p.maintainer_id = m.id
     WHERE p.business_id = ?`,
  );

  handle(app, v1.selectMaintainInfo, ({ business_id }) => {
    const m = maintainer.get(business_id) as { name: string; phone: string } | undefined;
    // Execution must not continue past this line without a row, since the answer reads m's name
    // and phone.
    if (!m) refuse('暂无系统维护员');
    return ok({ maintain_name: m.name, maintain_phone: m.phone });
  });
};
