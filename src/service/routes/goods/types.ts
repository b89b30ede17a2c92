/** Goods types: listed in the order they were made, added, renamed, and deleted with their goods. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { BOUNDS, refuseWhenFull } from '../../kernel/bounds';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { goodsStore, LIMITS, nameOf } from './store';

/**
 * Each shop has its own set of type names, and a name is looked up among that shop's types before
 * it is added or changed. Renaming and deleting first fetch the type through goodsStore, which
 * refuses another shop's id. Unlike a single commodity, which is only marked deleted, a type is
 * removed for good along with its goods.
 */
const MSG_TYPE_EXISTS = '该分类已存在';

export const goodsTypeRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.service;
  const store = goodsStore(db);
  const list = db.prepare('SELECT id, type_name FROM goods_types WHERE business_id = ? ORDER BY id');
  const named = db.prepare('SELECT id FROM goods_types WHERE business_id = ? AND type_name = ?');
  const insert = db.prepare('INSERT INTO goods_types (business_id, type_name, create_time) VALUES (?, ?, ?)');
  const rename = db.prepare('UPDATE goods_types SET type_name = ? WHERE id = ? AND business_id = ?');

  const goods = 'SELECT id FROM commodities WHERE type_id = ?';
  // The order matters: the first two statements find their rows through commodities, so they must
  // run while those rows still exist. The subquery ignores the deleted mark, so goods deleted
  // earlier are cleared out as well. Each statement takes the type id as its single parameter,
  // which lets the transaction run them in a loop.
  const removal = [
    db.prepare(`DELETE FROM commodity_specs WHERE commodity_id IN (${goods})`),
    db.prepare(`DELETE FROM commodity_tags WHERE commodity_id IN (${goods})`),
    db.prepare('DELETE FROM commodities WHERE type_id = ?'),
    db.prepare('DELETE FROM goods_types WHERE id = ?'),
  ];
  // The specifications and tag choices go with their goods, the goods with their type: all or nothing.
  const removeType = db.transaction((typeId: number) => {
    for (const statement of removal) statement.run(typeId);
  });

  const typeName = (text: string) => nameOf(text, '分类名称', LIMITS.typeName);

  handle(app, v1.getAllCommodityType, ({ business_id }) =>
    ok(list.all(business_id) as { id: number; type_name: string }[]),
  );

  handle(app, v1.addCommodityType, ({ business_id, fields }) => {
    const name = typeName(fields.type_name);
    if (named.get(business_id, name)) refuse(MSG_TYPE_EXISTS);
    refuseWhenFull(
      db,
      'goods_types',
      'business_id = ?',
      [business_id],
      BOUNDS.goodsTypesPerShop,
      `最多添加${BOUNDS.goodsTypesPerShop}个商品分类`,
    );
    insert.run(business_id, name, now());
    return done('添加成功');
  });

  handle(app, v1.setCommodityTypeName, ({ business_id, fields }) => {
    const type = store.ownType(business_id, fields.type_id);
    const name = typeName(fields.new_type_name);
    const same = named.get(business_id, name) as { id: number } | undefined;
    // The name may already belong to this very type, in which case saving it again is accepted.
    if (same && same.id !== type.id) refuse(MSG_TYPE_EXISTS);
    rename.run(name, type.id, business_id);
    return done('修改成功');
  });

  handle(app, v1.deleteCommodityType, ({ business_id, fields }) => {
    // The removal statements go by type id alone, so this ownership check is what keeps a shop to
    // its own types.
    const type = store.ownType(business_id, fields.type_id);
    removeType(type.id);
    return done('删除成功');
  });
};
