/** The shop's team: the users who joined as members through it and the merchants it recruited. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { handle, ok } from '../../kernel/protocol';
import { formatTime } from '../../kernel/time';

/** A recruited shop's level until it has bought one. */
const BASIC_LEVEL = '普通商家';

/**
 * Lists the members who joined through the shop and the businesses it recruited. Both queries are
 * prepared once and bound to the caller's business_id on each request, and rows are reshaped
 * before they go out, with times turned into text.
 */
export const teamRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  // Newest first; id settles the order of members registered at the same time.
  const members = db.prepare(
    `SELECT header, nick_name, member_star, level_name, card_name, mobile, register_time FROM shop_members
     WHERE business_id = ? ORDER BY register_time DESC, id DESC`,
  );
  const merchants = db.prepare(
    `SELECT store_name, contact_mobile, mobile, create_time FROM businesses
     WHERE recommend_business_id = ? ORDER BY create_time DESC, id DESC`,
  );

  // The numeric register_time is taken out of the row and sent as register_time_str; the other
  // selected columns pass through unchanged.
  handle(app, v1.getBusinessExtensionMember, ({ business_id }) =>
    ok(
      (
        members.all(business_id) as {
          header: string;
          nick_name: string;
          member_star: number;
          level_name: string;
          card_name: string;
          mobile: string;
          register_time: number;
        }[]
      ).map(({ register_time, ...m }) => ({ ...m, register_time_str: formatTime(register_time) })),
    ),
  );

  // The contact number falls back to the shop's own mobile when empty. The header is blank and the
  // level is the same constant for each shop, since the query reads neither.
  handle(app, v1.getBusinessExtensionBusiness, ({ business_id }) =>
    ok(
      (
        merchants.all(business_id) as {
          store_name: string;
          contact_mobile: string;
          mobile: string;
          create_time: number;
        }[]
      ).map((b) => ({
        header: '',
        store_name: b.store_name,
        level_name: BASIC_LEVEL,
        contact_mobile: b.contact_mobile || b.mobile,
        join_time: formatTime(b.create_time),
      })),
    ),
  );
};
