/** The message centre: the shop's promotion activity messages and system messages, and marking them read. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { done, handle, ok } from '../../kernel/protocol';
import { formatTime } from '../../kernel/time';

export const messageRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  // The id breaks ties between messages of the same time, so their order stays the same from one
  // request to the next.
  const adList = db.prepare(
    'SELECT title, system_msg, create_time FROM ad_messages WHERE business_id = ? ORDER BY create_time DESC, id DESC',
  );
  const systemList = db.prepare(
    'SELECT title, content, send_date FROM system_messages WHERE business_id = ? ORDER BY send_date DESC, id DESC',
  );
  // The `unread = 1` condition matters for the answer, not just for speed: `changes` counts
  // matched rows. With three unread messages the first call reports 3 and a repeat reports 0;
  // without the condition it would report the shop's whole list each time.
  const adRead = db.prepare('UPDATE ad_messages SET unread = 0 WHERE business_id = ? AND unread = 1');
  const systemRead = db.prepare('UPDATE system_messages SET unread = 0 WHERE business_id = ? AND unread = 1');

  // Reading the list marks nothing as read; that takes the separate update call below. Stored
  // times are numbers and pass through formatTime before they leave.
  handle(app, v1.selectSystemMsgDoingsSpreadById, ({ business_id }) =>
    ok(
      (adList.all(business_id) as { title: string; system_msg: string; create_time: number }[]).map((m) => ({
        title: m.title,
        system_msg: m.system_msg,
        create_time: formatTime(m.create_time),
      })),
    ),
  );

  handle(app, v1.selectLmkBusinessSystemMessageByBusinessId, ({ business_id }) =>
    ok(
      (systemList.all(business_id) as { title: string; content: string; send_date: number }[]).map((m) => ({
        title: m.title,
        content: m.content,
        send_date: formatTime(m.send_date),
      })),
    ),
  );

  // `unread` reports how many were marked now, so that the caller knows to count again.
  handle(app, v1.updateAdMsgUnread, ({ business_id }) => ok({ unread: adRead.run(business_id).changes }));

  // Unlike its counterpart for activity messages, this one drops the number of changed rows and
  // just confirms.
  handle(app, v1.updateSystemMsgUnread, ({ business_id }) => {
    systemRead.run(business_id);
    return done();
  });
};
