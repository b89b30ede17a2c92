/** Goods tags: the shop's enabled and stopped tags, adding, renaming, stopping and enabling, and a commodity's chosen tags. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { boundedList, BOUNDS, refuseWhenFull } from '../../kernel/bounds';
import { done, handle, ok, refuse } from '../../kernel/protocol';
import { flagOf, goodsStore, LIMITS, nameOf, type TagRow } from './store';

/**
 * A commodity's tags are held twice: as rows in commodity_tags with their position, and as the
 * joined names in the commodity's goods_tag text, which the goods list reads. The record
 * transaction writes both, after the handler has resolved each id to a tag of the session's shop.
 * State 0 means enabled and 1 stopped, the reverse of what a flag might suggest.
 */
const MSG_TAG_EXISTS = '该标签已存在';
const MSG_BAD_STATE = '标签状态不正确';
/** Tag ids as the client joins them: "3,1,7". */
const ID_LIST = /^\d{1,15}(,\d{1,15})*$/;

export const goodsTagRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.service;
  const store = goodsStore(db);
  const ofState = db.prepare(
    'SELECT id, name FROM goods_tags WHERE business_id = ? AND state = ? ORDER BY id',
  );
  const named = db.prepare('SELECT id FROM goods_tags WHERE business_id = ? AND name = ?');
  const insert = db.prepare(
    'INSERT INTO goods_tags (business_id, name, state, create_time) VALUES (?, ?, 0, ?)',
  );
  const rename = db.prepare('UPDATE goods_tags SET name = ? WHERE id = ?');
  const setState = db.prepare('UPDATE goods_tags SET state = ? WHERE id = ?');
  const clearChoice = db.prepare('DELETE FROM commodity_tags WHERE commodity_id = ?');
  const choose = db.prepare('INSERT INTO commodity_tags (commodity_id, tag_id, position) VALUES (?, ?, ?)');
  const tagText = db.prepare('UPDATE commodities SET goods_tag = ? WHERE id = ?');

  // The chosen tags and the text the goods list shows change together.
  const record = db.transaction((commodityId: number, tags: TagRow[]) => {
    // The old choice goes first, so a request replaces the tags instead of adding to them.
    clearChoice.run(commodityId);
    tags.forEach((t, i) => choose.run(commodityId, t.id, i));
    // Tags named A and B, chosen in the order B, A, are stored as "B,A"; no tags give an empty
    // text.
    tagText.run(tags.map((t) => t.name).join(','), commodityId);
  });

  const tagName = (text: string) => nameOf(text, '标签名称', LIMITS.tagName);
  // Stopped tags hold their names too, since the lookup ignores state. When renaming, self is the
  // tag's own id, so saving an unchanged name is not refused as a duplicate.
  const unique = (businessId: number, name: string, self?: number) => {
    const same = named.get(businessId, name) as { id: number } | undefined;
    if (same && same.id !== self) refuse(MSG_TAG_EXISTS);
  };

  handle(app, v1.selectBusinessGoodsTag, ({ business_id, fields }) => {
    const state = flagOf(fields.type, MSG_BAD_STATE);
    return ok(ofState.all(business_id, state) as { id: number; name: string }[]);
  });

  handle(app, v1.insertBusinessGoodsTag, ({ business_id, fields }) => {
    const name = tagName(fields.name);
    unique(business_id, name);
    refuseWhenFull(
      db,
      'goods_tags',
      'business_id = ?',
      [business_id],
      BOUNDS.goodsTagsPerShop,
      `最多添加${BOUNDS.goodsTagsPerShop}个商品标签`,
    );
    insert.run(business_id, name, now());
    return done('添加成功');
  });

  // One change per request: a new name, or a new state.
  handle(app, v1.updateBusinessGoodsTag, ({ business_id, fields }) => {
    const tag = store.ownTag(business_id, fields.id);
    // With neither field filled the code falls through to the rename, where nameOf refuses the
    // blank name.
    const hasName = fields.name.trim() !== '';
    const hasState = fields.state.trim() !== '';
    if (hasName && hasState) refuse('一次只能修改标签名称或状态中的一项');
    if (hasState) {
      const state = flagOf(fields.state, MSG_BAD_STATE);
      setState.run(state, tag.id);
      return done(state === 1 ? '停用成功' : '启用成功');
    }
    const name = tagName(fields.name);
    unique(business_id, name, tag.id);
    rename.run(name, tag.id);
    return done('修改成功');
  });

  handle(app, v1.updateBusinessGoodsTagAction, ({ business_id, fields }) => {
    const c = store.ownCommodity(business_id, fields.goods_id);
    const text = fields.goods_tag_ids.trim();
    const ids = boundedList(text, BOUNDS.idsPerRequest, `一个商品最多选择${BOUNDS.idsPerRequest}个标签`);
    if (text && !ID_LIST.test(text)) refuse('商品标签格式不正确');
    // Each tag once, in the order chosen; a stopped tag cannot be attached.
    const chosen = new Map<number, TagRow>();
    // "3,1,3" yields tags 3 and 1 at positions 0 and 1: a Map keeps the place of a key's first
    // insertion. An id that is not the shop's ends the request here.
    for (const id of ids) {
      const tag = store.ownTag(business_id, id);
      if (!chosen.has(tag.id)) chosen.set(tag.id, tag);
    }
    const tags = [...chosen.values()];
    // This must come before record, so that a refused request leaves the earlier choice untouched.
    const stopped = tags.find((t) => t.state !== 0);
    if (stopped) refuse(`标签“${stopped.name}”已停用`);
    record(c.id, tags);
    return done('标签添加成功');
  });
};
