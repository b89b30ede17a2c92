// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { images, v1 } from '../../src/contract';
import { DEMO_MERCHANTS, type ServiceOptions } from '../../src/service';
import { PICTURE_COLUMNS } from '../../src/service/shared/pictureUses';
import { call, manualClock, multipart, sessionOf, start, upload, type Session } from './helpers';

const PASSWORD = 'pictures-pass';
/**
 * Its length matters as well as its content: these 16 bytes are the unit for the quota test
 * further down.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3, 4, 5]);
const MINUTE = 60_000;

let app: FastifyInstance;
/**
 * Temporary directories to delete after the test. splice(0) empties the list while handing it
 * over, so no directory is removed twice.
 */
const dirs: string[] = [];
afterEach(async () => {
  // The app is closed before its data directory is deleted, so that it no longer works on files
  // that are going away. The optional call covers a first start that failed and left app unset.
  await app?.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a separate app for the calling test and returns its clock, which the test moves by hand.
 * The options are spread last, so a caller can replace the defaults.
 */
async function open(options: ServiceOptions = {}) {
  const clock = manualClock();
  app = await start({ demoPassword: PASSWORD, now: clock.now, ...options });
  return clock;
}

const login = async (mobile: string) =>
  sessionOf(await call(app, v1.mobileAndPwdLogin, { mobile, login_pwd: PASSWORD }));
const shown = async (id: string) =>
  (await app.inject({ method: 'GET', url: `/images/show?imageid=${id}` })).statusCode;
/**
 * Uploads from a chosen client address, which the quota is counted by, with or without a shop
 * session. When the answer carries no data the id is an empty string, so a refused upload can
 * still be judged by its code.
 */
const uploadFrom = async (address: string, session?: Session) => {
  const res = await app.inject({
    method: 'POST',
    url: images.saveImageLayUi,
    remoteAddress: address,
    ...(await multipart(JPEG, {}, session ? { ...session } : {})),
  });
  return { code: res.statusCode, id: (res.json() as { data: { title: string } | null }).data?.title ?? '' };
};

describe('certification pictures', () => {
  it("should refuse another shop's public pictures and keep serving them", async () => {
    await open();
    const owner = await login(DEMO_MERCHANTS.demo.mobile);
    const shop = Number(owner.business_id);
    const db = app.service.db;
    const cover = (
      db.prepare('SELECT cover_image AS id FROM shop_profiles WHERE business_id = ?').get(shop) as {
        id: string;
      }
    ).id;
    const carousel = (
      db.prepare('SELECT image_id AS id FROM shop_photos WHERE business_id = ?').all(shop) as {
        id: string;
      }[]
    ).map((r) => r.id);
    const goods = (
      db
        .prepare('SELECT photo AS id FROM commodities WHERE business_id = ? AND photo IS NOT NULL')
        .get(shop) as { id: string }
    ).id;
    // The form has four picture fields. A shop with a single carousel photo has that one used
    // twice.
    const theirs = [cover, carousel[0], carousel[1] ?? carousel[0], goods];
    // Establishes that the pictures are public beforehand; otherwise the same check after the
    // refusal would prove nothing.
    for (const id of theirs) expect(await shown(id)).toBe(200);

    const intruder = await login(DEMO_MERCHANTS.notUploaded.mobile);
    const [front, rear, licence, permit] = theirs;
    const answer = await call(
      app,
      v1.addBusinessLegalize,
      {
        phone: '13912345678',
        id_card_facade_img: front,
        id_card_rear_img: rear,
        business_license_img: licence,
        license_img: permit,
      },
      intruder,
    );
    expect(answer).toMatchObject({ status: 1, msg: '认证图片需由本店新上传,请重新上传' });
    // A refused application must leave the other shop's pictures as they were, still visible to
    // everyone.
    for (const id of theirs) expect(await shown(id)).toBe(200);

    // Nor an upload sent without the shop's session, nor one the shop already shows elsewhere.
    const anonymous = (await upload(app, JPEG)).body.data!.title;
    // Each call makes a new upload under the intruder's session, so every field gets its own
    // unused picture.
    const own = async () => (await upload(app, JPEG, {}, images.saveImageLayUi, intruder)).body.data!.title;
    const used = await own();
    // Written straight into the table, so that the shop's own upload counts as already on display.
    db.prepare('INSERT INTO shop_photos (business_id, sort, image_id) VALUES (?, 0, ?)').run(
      Number(intruder.business_id),
      used,
    );
    // Only the front picture is bad and the other two are fresh, so the refusal can come from that
    // one field alone.
    for (const bad of [anonymous, used]) {
      const refused = await call(
        app,
        v1.addBusinessLegalize,
        {
          phone: '13912345678',
          id_card_facade_img: bad,
          id_card_rear_img: await own(),
          business_license_img: await own(),
        },
        intruder,
      );
      expect(refused).toMatchObject({ status: 1, msg: '认证图片需由本店新上传,请重新上传' });
    }
    // The counterpart to the refusals: the same phone and fields with three fresh uploads pass.
    // This also shows that license_img may be left out.
    const fine = await call(
      app,
      v1.addBusinessLegalize,
      {
        phone: '13912345678',
        id_card_facade_img: await own(),
        id_card_rear_img: await own(),
        business_license_img: await own(),
      },
      intruder,
    );
    expect(fine.status).toBe(0);
  });
});

describe('uploads nobody took up', () => {
  it('should be removed after an hour, file and all, while pictures a record names stay', async () => {
    // A real directory is needed because the test looks at the stored files, not just at the
    // answers.
    const dataDir = mkdtempSync(join(tmpdir(), 'zelto-pictures-'));
    dirs.push(dataDir);
    const clock = await open({ dataDir });
    const s = await login(DEMO_MERCHANTS.demo.mobile);
    const lonely = (await uploadFrom('10.4.0.1')).id;
    const kept = (await uploadFrom('10.4.0.1', s)).id;
    // Puts the second upload on one of the shop's goods. From here the two pictures differ in that
    // a record names this one.
    app.service.db
      .prepare(
        'UPDATE commodities SET photo = ? WHERE id = (SELECT min(id) FROM commodities WHERE business_id = ?)',
      )
      .run(kept, Number(s.business_id));
    const files = () => readdirSync(join(dataDir, 'uploads'));
    expect(files().some((f) => f.startsWith(lonely))).toBe(true);

    // At 59 minutes the picture must survive an upload by someone else; 2 minutes later, at 61,
    // the next upload must find it expired. Each check follows an upload, by which time the
    // removal is expected to have run.
    clock.advance(59 * MINUTE);
    await uploadFrom('10.4.0.2');
    expect(await shown(lonely)).toBe(200);
    clock.advance(2 * MINUTE);
    await uploadFrom('10.4.0.2');
    expect(await shown(lonely)).toBe(404);
    // The 404 alone would not show that the disk space is freed, so the file is checked as well.
    // File names begin with the picture id.
    expect(files().some((f) => f.startsWith(lonely))).toBe(false);
    expect(await shown(kept)).toBe(200);
    expect(existsSync(join(dataDir, 'uploads'))).toBe(true);
  });

  it('should keep an upload a foreign key names even where the column is not listed, and go on uploading', async () => {
    const clock = await open();
    const db = app.service.db;
    // This table is made after the start and its column is missing from PICTURE_COLUMNS, so only
    // the foreign key tells that the picture is in use.
    db.exec('CREATE TABLE later_feature (picture TEXT REFERENCES images(id))');
    const named = (await uploadFrom('10.4.1.1')).id;
    db.prepare('INSERT INTO later_feature (picture) VALUES (?)').run(named);
    clock.advance(61 * MINUTE);
    // The picture is past the hour, yet the removal must not fail on the foreign key and take this
    // unrelated upload down with it.
    expect((await uploadFrom('10.4.1.1')).code).toBe(200);
    expect(await shown(named)).toBe(200);
  });

  it('should cap what one address stores, leave other addresses their share, and free it with the removal', async () => {
    // Room for 2 × 16 = 32 bytes per address: two uploads fit exactly and a third would make 48,
    // so it answers 429.
    const clock = await open({ uploads: { perClientQuotaBytes: 2 * JPEG.length } });
    expect((await uploadFrom('10.5.0.1')).code).toBe(200);
    expect((await uploadFrom('10.5.0.1')).code).toBe(200);
    expect((await uploadFrom('10.5.0.1')).code).toBe(429);
    expect((await uploadFrom('10.5.0.2')).code).toBe(200);
    clock.advance(61 * MINUTE);
    // Both old uploads are 61 minutes old now. Their bytes have to be given back before this
    // upload is measured against the quota, or it would be refused too.
    expect((await uploadFrom('10.5.0.1')).code).toBe(200);
  });
});

describe('the columns that keep pictures', () => {
  it('should list every picture-like column of the schema, so that no kept picture is ever removed', async () => {
    await open();
    const db = app.service.db;
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((t) => t.name);
    // Not a reference: the pictures' own ids.
    const notReferences = new Set(['images.id']);
    const pictureLike = /img|image|photo|pic|cover|gallery|logo|icon/i;
    const found = tables.flatMap((t) =>
      (db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(t) as { name: string; type: string }[])
        .filter(
          (c) => /TEXT|^$/i.test(c.type) && pictureLike.test(c.name) && !notReferences.has(`${t}.${c.name}`),
        )
        .map((c) => `${t}.${c.name}`),
    );
    // Equality works in both directions: a new picture column that is not listed fails, and so
    // does a listed one that the schema no longer has. Both sides are sorted because their order
    // means nothing.
    expect(found.sort()).toEqual(PICTURE_COLUMNS.map(([t, c]) => `${t}.${c}`).sort());
  });
});
