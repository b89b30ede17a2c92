/** What the home container asks after login: unread counts, push registration, certification state. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../contract';
import { done, fail, handle, ok } from '../kernel/protocol';
import { saveSubscription } from '../shared/push';
import { sha256 } from '../kernel/secrets';
import { notifierOf } from '../shared/shopEvents';

export const homeRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  // Statements are prepared once, at registration, so the tables must exist before this plugin
  // loads. An aggregate without GROUP BY yields one row even when nothing matches, which is why
  // `.n` is read below without a check: a shop without messages gets 0.
  const adUnread = db.prepare('SELECT count(*) AS n FROM ad_messages WHERE business_id = ? AND unread = 1');
  const systemUnread = db.prepare(
    'SELECT count(*) AS n FROM system_messages WHERE business_id = ? AND unread = 1',
  );

  handle(app, v1.getAdUnread, ({ business_id }) =>
    ok({ unread: (adUnread.get(business_id) as { n: number }).n }),
  );

  handle(app, v1.getSystemMsg, ({ business_id }) =>
    ok({ unread: (systemUnread.get(business_id) as { n: number }).n }),
  );

  handle(app, v1.updateStoreGeTuiAppId, ({ business_id, fields, login_session }) => {
    const id = fields.getui_app_id.trim();
    if (!id) return fail('推送标识不能为空');
    // A Web Push subscription is what the service sends to; any other id is kept and not used.
    const subscription = id.length <= 2048 ? notifierOf(app.service)?.push?.subscriptionOf(id) : null;
    // Without a notifier or push support the optional chain gives undefined, and the id falls
    // through to the plain path. When a subscription is found, the handler returns early and
    // leaves getui_app_id as it was.
    if (subscription) {
      const login = { businessId: business_id, sessionHash: sha256(login_session) };
      saveSubscription(db, login, subscription, app.service.now());
      return done();
    }
    // The two limits serve different paths: a 300-character id is still tried as a subscription,
    // but is refused here if it is not one.
    if (id.length > 128) return fail('推送标识过长');
    db.prepare('UPDATE businesses SET getui_app_id = ? WHERE id = ?').run(id, business_id);
    return done();
  });

  handle(app, v1.selectBusinessLegalize, ({ business_id }) => {
    const row = db.prepare('SELECT legalize_status FROM businesses WHERE id = ?').get(business_id) as
      { legalize_status: string } | undefined;
    if (!row) return fail('商家不存在');
    return ok({ status: row.legalize_status });
  });
};
