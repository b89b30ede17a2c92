/**
 * The demo catalogue: the demo shop's noodle-shop menu (types, goods with pictures and
 * specifications, goods tags) and a small catalogue of another shop to try ownership on.
 * The pictures are drawn here, so a fresh database needs no files.
 */
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { DB } from '../kernel/db';
import { UNLIMITED } from '../routes/goods/store';

interface SeedSpec {
  name: string;
  price_fen: number;
  inventory: number;
  /** Disabled (state 1). */
  off?: boolean;
  /** Carries the Lumo卡 benefit (is_lmk 0). */
  lmk?: boolean;
}

/**
 * Each name in tags must also stand in the catalogue's own tags, because seedCatalogue looks up
 * the tag's id by that name.
 */
interface SeedCommodity {
  name: string;
  describe: string;
  specs: SeedSpec[];
  tags: string[];
  /** Off sale (state 1). */
  offSale?: boolean;
}

interface SeedCatalogue {
  /** Shown on the goods tab; 1 shows the Lumo卡 switches. */
  make_lmk_state: 0 | 1;
  tags: { name: string; stopped?: boolean }[];
  types: { name: string; colour: Rgb; goods: SeedCommodity[] }[];
}

type Rgb = readonly [number, number, number];

/**
 * Prices are written in yuan and stored in fen: 3.5 becomes 350. The rounding is needed because a
 * product such as 19.9 * 100 comes out just below 1990 in floating point. Fields in more are
 * spread last and so win.
 */
const spec = (name: string, yuan: number, inventory: number, more: Partial<SeedSpec> = {}): SeedSpec => ({
  name,
  price_fen: Math.round(yuan * 100),
  inventory,
  ...more,
});

/**
 * Besides ordinary goods this covers the special cases: unlimited stock, zero stock, a disabled
 * specification, goods without tags, goods off sale and a stopped tag. Keep one of each when
 * editing the menu.
 */
export const DEMO_CATALOGUE: SeedCatalogue = {
  make_lmk_state: 1,
  tags: [
    { name: '招牌' },
    { name: '人气' },
    { name: '新品' },
    { name: '微辣' },
    { name: '素食' },
    { name: '限时特价', stopped: true },
  ],
  types: [
    {
      name: '招牌面食',
      colour: [214, 92, 52],
      goods: [
        {
          name: '招牌牛肉面',
          describe: '牛骨熬汤八小时,手工拉面配大块牛腱,汤清味浓。',
          specs: [spec('大碗', 28, UNLIMITED, { lmk: true }), spec('小碗', 22, UNLIMITED)],
          tags: ['招牌', '人气'],
        },
        {
          name: '红烧排骨面',
          describe: '秘制酱汁慢炖肋排,软烂入味,配时令青菜。',
          specs: [spec('标准', 32, 60)],
          tags: ['人气'],
        },
        {
          name: '番茄鸡蛋面',
          describe: '新鲜番茄现炒,鸡蛋嫩滑,酸甜开胃。',
          specs: [spec('大碗', 20, UNLIMITED), spec('小碗', 16, UNLIMITED)],
          tags: ['素食'],
        },
        {
          name: '麻辣牛肉拌面',
          describe: '手工宽面拌红油牛肉臊子,麻辣过瘾。',
          specs: [spec('标准', 26, 40), spec('加肉', 32, 20)],
          tags: ['微辣', '新品'],
        },
      ],
    },
    {
      name: '手作小食',
      colour: [196, 150, 62],
      goods: [
        {
          name: '手作锅贴',
          describe: '猪肉玉米馅,底部金黄酥脆。',
          specs: [spec('8只装', 18, 80), spec('12只装', 25, 50)],
          tags: ['招牌'],
        },
        {
          name: '凉拌木耳',
          describe: '东北黑木耳,陈醋蒜泥凉拌,爽口解腻。',
          specs: [spec('例份', 12, 30)],
          tags: ['素食', '微辣'],
        },
        {
          name: '卤蛋',
          describe: '老卤汁浸泡一夜,咸香入味。',
          specs: [spec('1个', 3.5, UNLIMITED)],
          tags: [],
        },
      ],
    },
    {
      name: '饮品',
      colour: [58, 140, 110],
      goods: [
        {
          name: '冰镇酸梅汤',
          describe: '乌梅山楂熬制,冰镇解暑。',
          specs: [spec('中杯', 9.9, 100, { lmk: true }), spec('大杯', 12.9, 100)],
          tags: ['人气'],
        },
        {
          name: '鲜榨橙汁',
          describe: '现点现榨,不加一滴水。',
          specs: [spec('大杯', 18, 25), spec('中杯', 14, 0, { off: true })],
          tags: ['新品'],
        },
      ],
    },
    {
      name: '超值套餐',
      colour: [40, 110, 180],
      goods: [
        {
          name: '双人套餐',
          describe: '招牌牛肉面两碗、手作锅贴一份、酸梅汤两杯。',
          specs: [spec('牛肉面+小食', 68, 20, { lmk: true })],
          tags: ['招牌', '人气'],
        },
        {
          name: '夏日凉面套餐',
          describe: '麻酱凉面配凉拌木耳和酸梅汤,夏季限定。',
          specs: [spec('单人', 29, 0)],
          tags: [],
          offSale: true,
        },
      ],
    },
  ],
};

export const OTHER_CATALOGUE: SeedCatalogue = {
  make_lmk_state: 0,
  tags: [{ name: '低脂' }],
  types: [
    {
      name: '轻食沙拉',
      colour: [120, 170, 70],
      goods: [
        {
          name: '牛油果鸡胸沙拉',
          describe: '低脂鸡胸配牛油果与时蔬。',
          specs: [spec('标准', 36, 15)],
          tags: ['低脂'],
        },
      ],
    },
  ],
};

const SIDE = 344;

/**
 * A square PNG of the type's colour with a lighter bowl in the middle, told apart per commodity
 * by the bowl's size. Made once per process: every test service seeds the same pictures.
 */
const pictures = new Map<string, Buffer>();
/**
 * The radius takes four sizes, 0.30, 0.34, 0.38 and 0.42 of the side, so at most about 144 pixels
 * against a half side of 172, and the bowl stays inside the picture. Variants 0 and 4 look the
 * same though they are cached apart. The cached buffer itself is returned, so callers must not
 * change it.
 */
function picture(colour: Rgb, variant: number): Buffer {
  const key = `${colour.join()}/${variant}`;
  const cached = pictures.get(key);
  if (cached) return cached;
  const r = SIDE * (0.3 + 0.04 * (variant % 4));
  const c = SIDE / 2;
  // PNG wants one filter byte before each row of three-byte pixels: 344 * 3 + 1 = 1033 bytes a
  // row. alloc fills with zeros, which leaves each filter byte at 0, no filtering.
  const rows = Buffer.alloc((SIDE * 3 + 1) * SIDE);
  // Moves each channel 70 percent of the way to white: 214 becomes 243.
  const light = colour.map((v) => Math.round(v + (255 - v) * 0.7));
  for (let y = 0; y < SIDE; y++) {
    const row = y * (SIDE * 3 + 1);
    for (let x = 0; x < SIDE; x++) {
      const inside = (x - c) ** 2 + (y - c) ** 2 <= r * r;
      const px = inside ? light : colour;
      // The extra 1 steps over the row's filter byte; without it the pixels would overwrite it and
      // the image would not decode properly.
      rows.set(px, row + 1 + x * 3);
    }
  }
  // A PNG chunk is the data's length, the type, the data and a checksum. The length counts the
  // data alone, while the checksum covers type and data, hence the joined body; the 8 added bytes
  // hold the length and the checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIDE, 0);
  header.writeUInt32BE(SIDE, 4);
  // Eight bits per channel, RGB colour, then the standard compression, filtering and no
  // interlacing. This must agree with the three bytes per pixel laid out above.
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  pictures.set(key, png);
  return png;
}

/**
 * Opens no transaction of its own; seedGoods wraps it. Rows go in parent first, since each later
 * insert needs an id from an earlier one: tags and types, then commodities, then their
 * specifications and chosen tags.
 */
function seedCatalogue(db: DB, businessId: number, catalogue: SeedCatalogue, now: number): void {
  const type = db.prepare('INSERT INTO goods_types (business_id, type_name, create_time) VALUES (?, ?, ?)');
  const tag = db.prepare(
    'INSERT INTO goods_tags (business_id, name, state, create_time) VALUES (?, ?, ?, ?)',
  );
  const image = db.prepare(
    'INSERT OR IGNORE INTO images (id, content_type, size, data, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The commodity's own price is written as 0; the seeded prices are on its specifications.
  const commodity = db.prepare(
    `INSERT INTO commodities (business_id, type_id, name, price_fen, description, photo, state, is_make_lmk,
       goods_tag, create_time) VALUES (?, ?, ?, 0, ?, ?, ?, 1, ?, ?)`,
  );
  const specRow = db.prepare(
    `INSERT INTO commodity_specs (commodity_id, specifications_name, price_fen, inventory, state, is_lmk)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const chosen = db.prepare('INSERT INTO commodity_tags (commodity_id, tag_id, position) VALUES (?, ?, ?)');

  db.prepare('INSERT INTO shop_lmk_states (business_id, make_lmk_state) VALUES (?, ?)').run(
    businessId,
    catalogue.make_lmk_state,
  );
  const tagIds = new Map<string, number>();
  for (const t of catalogue.tags) {
    tagIds.set(t.name, Number(tag.run(businessId, t.name, t.stopped ? 1 : 0, now).lastInsertRowid));
  }
  let n = 0;
  for (const t of catalogue.types) {
    const typeId = Number(type.run(businessId, t.name, now).lastInsertRowid);
    for (const g of t.goods) {
      // The counter runs on across types, so the goods of one type get consecutive variants and
      // differ in bowl size as long as the type has no more than four. A fifth would get the same
      // picture as the first.
      const png = picture(t.colour, n++);
      // The picture's id is its digest: the same picture is stored once, under an id like an upload's.
      const photo = createHash('sha256').update(png).digest('hex').slice(0, 32);
      image.run(photo, 'image/png', png.length, png, now);
      // The tag names are also stored joined by commas in goods_tag, in the same order as the
      // commodity_tags rows below, so both must come from g.tags.
      const id = Number(
        commodity.run(businessId, typeId, g.name, g.describe, photo, g.offSale ? 1 : 0, g.tags.join(','), now)
          .lastInsertRowid,
      );
      for (const s of g.specs) {
        // The flags run in opposite directions: state is 1 when disabled, but is_lmk is 0 when the
        // benefit applies.
        specRow.run(id, s.name, s.price_fen, s.inventory, s.off ? 1 : 0, s.lmk ? 0 : 1);
      }
      g.tags.forEach((name, i) => chosen.run(id, tagIds.get(name), i));
    }
  }
}

/** The catalogues of the demo shop and of one other shop, by the shops' mobiles. */
export function seedGoods(db: DB, shops: { demo: string; other: string }, now: number): void {
  const idOf = db.prepare('SELECT id FROM businesses WHERE mobile = ?');
  // A mobile without a business makes this throw, so both shops must be inserted before seedGoods
  // runs.
  const id = (mobile: string) => (idOf.get(mobile) as { id: number }).id;
  // Both catalogues are written or neither is.
  db.transaction(() => {
    seedCatalogue(db, id(shops.demo), DEMO_CATALOGUE, now);
    seedCatalogue(db, id(shops.other), OTHER_CATALOGUE, now);
  })();
}
