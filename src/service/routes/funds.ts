/** Funds and security: balance and records, recharge, withdrawal, the bank card, the two passwords. */
import type { FastifyPluginAsync } from 'fastify';
import { balanceRoutes } from './funds/balance';
import { bankRoutes } from './funds/banks';
import { passwordRoutes } from './funds/passwords';
import { rechargeRoutes } from './funds/recharge';
import { withdrawRoutes } from './funds/withdraw';

export const fundsRoutes: FastifyPluginAsync = async (app) => {
  await app.register(balanceRoutes);
  await app.register(rechargeRoutes);
  await app.register(bankRoutes);
  await app.register(withdrawRoutes);
  await app.register(passwordRoutes);
};
