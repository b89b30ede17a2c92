/*
 * Follows an update from the version check through the offer, download and installation, then
 * tests the signed resource package by itself. The flow tests run on a fake platform with scripted
 * check and download answers. As checkUpdate waits on its dialogs, a test starts it, flushes
 * promises until a dialog is up, answers it, and awaits the end last. The package tests use real
 * keys and signatures and tell the refusals apart by error code.
 */
import { generateKeyPairSync, sign, webcrypto, type KeyObject } from 'node:crypto';
import { flushPromises } from '@vue/test-utils';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { download } from '../../src/contract';
import { setConfig } from '../../src/app/core/config';
import { installPlatform } from '../../src/app/core/platform';
import { resetStack } from '../../src/app/core/stack';
import { checkUpdate, isNewerVersion } from '../../src/app/core/update';
import { compareVersionNumbers, openPackage, sealPackage, PackageError } from '../../src/app/sw/package';
import { mountLoggedIn } from '../support/app';
import { FakePlatform, type Reply } from '../support/fakePlatform';

const offer = (version: string, update_type: number | string = 0): Reply => ({
  status: 0,
  msg: '',
  data: { version, update_type },
});

type Download = { status: number; body?: string } | 'network';

let p: FakePlatform;
let gets: string[];

/** A platform whose downloads answer by path; `gets` records every address asked for. */
function setup(local: string, check: Reply, downloads: Record<string, Download> = {}) {
  p = new FakePlatform();
  (p.shell as { version: string }).version = local;
  p.service.on(download.check, check);
  gets = [];
  p.http.get = async (url) => {
    gets.push(url);
    // Looked up by path without the query, so the version or type parameter does not matter here;
    // an address with no entry answers 404.
    const d = downloads[new URL(url).pathname] ?? { status: 404 };
    if (d === 'network') throw new TypeError('Failed to fetch');
    return { status: d.status, text: '', blob: new Blob([d.body ?? 'package']) };
  };
  installPlatform(p);
  setConfig({ serviceBaseUrl: 'http://app.test', updatePublicKey: 'PUBLIC-KEY' });
}

const messages = () => p.dialogs.map((d) => d.req.message);

describe('the version order', () => {
  // Versions are compared as text here, so 2.1.10 is not newer than 2.1.9 because "1" sorts before
  // "9", and 10.0.0 is not newer than 2.0.0. A missing version on either side is never newer. The
  // package check further down orders numerically, and the two must not be mixed up.
  it.each([
    ['2.1.2', '2.1.3', true],
    ['2.1.2', '2.1.2', false],
    ['2.1.3', '2.1.2', false],
    ['2.1.9', '2.1.10', false],
    ['2.1.10', '2.1.9', true],
    ['2.0.0', '10.0.0', false],
    ['2.1', '2.1.0', true],
    ['', '2.1.3', false],
    ['2.1.2', '', false],
  ])('local %s, service %s: newer %s (text order)', (local, remote, newer) => {
    expect(isNewerVersion(local, remote)).toBe(newer);
  });

  // A missing part counts as 0, which makes 2.1 equal to 2.1.0, and a part that is no number gives
  // null rather than an order.
  it.each([
    ['2.1.10', '2.1.9', 1],
    ['2.1.9', '2.1.10', -1],
    ['2.1', '2.1.0', 0],
    ['2.1.x', '2.1.0', null],
  ])('numerically %s against %s is %s', (a, b, order) => {
    expect(compareVersionNumbers(a, b)).toBe(order);
  });
});

describe('the check', () => {
  afterEach(() => resetStack());

  it.each<[string, string, Reply, string[], string[]]>([
    // name, local version, answer, toasts when manual, offers
    ['a newer version', '2.1.2', offer('2.1.3'), [], ['检测到新版本,是否更新']],
    ['the same version', '2.1.2', offer('2.1.2'), ['当前版本已是最新版本！'], []],
    ['2.1.10 against a running 2.1.9', '2.1.9', offer('2.1.10'), ['当前版本已是最新版本！'], []],
    ['no version', '2.1.2', { status: 0, msg: '', data: null }, ['当前版本已是最新版本！'], []],
    ['HTTP 500', '2.1.2', { http: 500 }, ['检测更新失败'], []],
    ['no answer', '2.1.2', { network: true }, ['检测更新失败'], []],
    [
      'a failing status',
      '2.1.2',
      { status: 1, msg: '系统维护中', data: { version: '9.9.9' } },
      ['系统维护中'],
      [],
    ],
    ['status 2', '2.1.2', { status: 2, msg: '请稍后再试', data: null }, ['请稍后再试'], []],
  ])('%s: manual shows its outcome, automatic only an offer', async (_n, local, answer, toasts, offers) => {
    /** What the merchant sees once the answer is in; an offer is then declined. */
    const outcome = async (manual: boolean) => {
      setup(local, answer);
      p.session.set('business_id', '7');
      const done = checkUpdate({ manual });
      await flushPromises();
      // Taken before any dialog is answered, with the toasts copied, so that declining the offer
      // cannot alter what is compared.
      const seen = { toasts: [...p.toasts], offers: messages(), waiting: p.waiting, shows: p.waitingShows };
      // Even status 2 leaves the session alone: it is no session endpoint.
      expect(p.session.get('business_id')).toBe('7');
      // An open offer keeps checkUpdate pending, so awaiting it without an answer would hang.
      while (p.dialogs.length) p.answerDialog('取消');
      await done;
      return seen;
    };
    expect(await outcome(true)).toEqual({ toasts, offers, waiting: null, shows: 1 });
    // The same answer without the merchant asking: the offer still appears, but the toasts and the
    // waiting indicator stay away.
    expect(await outcome(false)).toEqual({ toasts: [], offers, waiting: null, shows: 0 });
  });

  it('should ask without any field behind the waiting indicator "检测中.." when manual', async () => {
    // The delay keeps the answer out long enough for the indicator to be read right after the
    // call.
    setup('2.1.2', { delay: 10, reply: offer('2.1.2') });
    p.session.set('business_id', '7');
    const done = checkUpdate({ manual: true });
    expect(p.waiting).toBe('检测中..');
    await done;
    expect(p.service.sent(download.check).map((r) => r.body)).toEqual(['']);
  });

  it('should offer "取消" and "更新" under the app title, and download nothing on "取消"', async () => {
    setup('2.1.2', offer('2.1.3'));
    const done = checkUpdate({ manual: false });
    await flushPromises();
    expect(p.answerDialog('取消')).toEqual({
      title: 'Zelto商家版',
      message: '检测到新版本,是否更新',
      buttons: ['取消', '更新'],
    });
    await done;
    // A second flush gives a download started by mistake the time to show up in gets.
    await flushPromises();
    expect(p.dialogs).toEqual([]);
    expect(gets).toEqual([]);
    expect(p.updater.installed).toEqual([]);
  });
});

describe('the resource update', () => {
  it('should download the package of the new version, install it and restart when the alert closes', async () => {
    // The version holds a plus and a space to show that it is encoded for the address, as %2B and
    // %20, while the updater gets it unchanged. The update type is the text "0" here and works
    // like the number 0.
    setup('2.1.2', offer('2.1.3+rc 1', '0'), {
      [download.getUpdate]: { status: 200, body: 'signed-package' },
    });
    const waits: string[] = [];
    const show = p.ui.showWaiting;
    // Wraps the indicator to record each text in order, since p.waiting holds only the current
    // one, and still passes the call on.
    p.ui.showWaiting = (t) => (waits.push(t ?? ''), show(t));
    const done = checkUpdate({ manual: false });
    await flushPromises();
    p.answerDialog('更新');
    await flushPromises();
    expect(gets).toEqual(['http://app.test/download/getUpdate?ver=2.1.3%2Brc%201']);
    expect(p.updater.installed).toEqual([
      { kind: 'resource', version: '2.1.3+rc 1', publicKey: 'PUBLIC-KEY', size: 'signed-package'.length },
    ]);
    expect(waits).toEqual(['正在更新..', '安装中...']);
    expect(p.waiting).toBeNull();
    expect(messages()).toEqual(['应用资源更新完成,应用即将重启！']);
    // Installed but not yet restarted: the restart waits until the merchant closes the alert.
    expect(p.restartCount).toBe(0);
    p.answerDialog('确定');
    await done;
    expect(p.restartCount).toBe(1);
  });

  it("should report a failed installation with the updater's code and message and keep running", async () => {
    setup('2.1.2', offer('2.1.3'), { [download.getUpdate]: { status: 200 } });
    p.updater.failWith = { code: 3, message: '安装包签名校验失败' };
    const done = checkUpdate({ manual: false });
    await flushPromises();
    p.answerDialog('更新');
    await flushPromises();
    expect(messages()).toEqual(['更新失败[3]：安装包签名校验失败']);
    expect(p.waiting).toBeNull();
    p.answerDialog('确定');
    await done;
    expect(p.updater.installed).toEqual([]);
    expect(p.restartCount + p.quitCount).toBe(0);
  });
});

describe('the full update', () => {
  // Numbers and text alike lead to the full package here, whereas 0 and "0" lead to the resource
  // package.
  it.each([1, 2, '1', ''])(
    'update_type %j downloads the full package, alerts, hands it over and quits',
    async (type) => {
      setup('2.1.2', offer('2.2.0', type), { [download.full]: { status: 200, body: 'apk' } });
      const done = checkUpdate({ manual: false });
      await flushPromises();
      p.answerDialog('更新');
      await flushPromises();
      expect(gets).toEqual(['http://app.test/download?type=business']);
      expect(messages()).toEqual(['即将开始安装！']);
      // The package is already downloaded at this point, but it is handed over only after the
      // alert is closed. The app then quits.
      expect(p.updater.installed).toEqual([]);
      p.answerDialog('确定');
      await done;
      expect(p.updater.installed).toEqual([{ kind: 'full', fileName: 'zelto-business-2.2.0.apk', size: 3 }]);
      expect(p.quitCount).toBe(1);
    },
  );
});

describe('download failures', () => {
  it.each<[string, number, Download]>([
    ['resource, HTTP 404', 0, { status: 404 }],
    ['resource, no answer', 0, 'network'],
    ['full, HTTP 500', 1, { status: 500 }],
  ])('%s: "下载失败！" and nothing is installed', async (_n, type, answer) => {
    // Both addresses get the same answer, so the update type alone decides which download fails.
    setup('2.1.2', offer('2.1.3', type), { [download.getUpdate]: answer, [download.full]: answer });
    const done = checkUpdate({ manual: false });
    await flushPromises();
    p.answerDialog('更新');
    await flushPromises();
    expect(messages()).toEqual(['下载失败！']);
    expect(p.waiting).toBeNull();
    p.answerDialog('确定');
    await done;
    expect(p.updater.installed).toEqual([]);
    expect(p.restartCount + p.quitCount).toBe(0);
  });
});

describe('the home container', () => {
  it('should check silently when it loads and offer a newer version', async () => {
    // The reply is set in the callback so that it is in place when the home container makes its
    // check.
    const app = await mountLoggedIn((fp) => fp.service.on(download.check, offer('9.0.0')));
    expect(app.platform.service.sent(download.check)).toHaveLength(1);
    expect(app.platform.dialogs.map((d) => d.req.message)).toEqual(['检测到新版本,是否更新']);
    app.unmount();
  });
});

describe('the resource package', () => {
  const subtle = webcrypto.subtle as SubtleCrypto;
  let key: { privateKey: KeyObject; publicKey: KeyObject };
  let publicKey: string;
  const client = {
    'index.html': '<!doctype html>',
    'assets/index-1.js': 'run()',
    'sw.js': 'x',
    'config.json': '{}',
  };
  const zipOf = (files: Record<string, string>) =>
    zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)])));
  // Packs and signs the given files; passing another key makes a package that is well formed but
  // signed by the wrong party.
  const seal = (version: string, files: Record<string, string> = client, by = key.privateKey) =>
    sealPackage(zipOf(files), { version }, (data) =>
      sign('sha256', data, { key: by, dsaEncoding: 'ieee-p1363' }),
    );
  // Reads publicKey when called, so a test can replace the key after sealing. By default it offers
  // 2.0.1 to a running 2.0.0, which a package of version 2.0.1 satisfies.
  const open = (bytes: Uint8Array, offered = '2.0.1', running = '2.0.0') =>
    openPackage(bytes, { publicKey, offered, running, subtle });
  // Turns the outcome into a number: 0 for an opened package, the code of a PackageError, and -1
  // for any other error, so an unexpected exception cannot pass for a refusal.
  const codeOf = (p: Promise<unknown>) =>
    p.then(
      () => 0,
      (e: unknown) => (e instanceof PackageError ? e.code : -1),
    );

  beforeEach(() => {
    // A new pair for each test, which also undoes a publicKey that an earlier test replaced.
    key = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    publicKey = key.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  });

  it('should open a package signed by the update key, leaving out the worker and the service paths', async () => {
    const opened = await open(await seal('2.0.1'));
    expect(opened.version).toBe('2.0.1');
    // Four files go in and two come out: sw.js and config.json are left out even though the
    // signature covers them.
    expect(opened.files.map((f) => f.path).sort()).toEqual(['assets/index-1.js', 'index.html']);
    expect(new TextDecoder().decode(opened.files.find((f) => f.path === 'index.html')!.bytes)).toBe(
      '<!doctype html>',
    );
  });

  it('should refuse a package whose signature is missing or wrong', async () => {
    const good = await seal('2.0.1');
    // A copy, so the flipped bit leaves the good package intact for the checks below.
    const flipped = good.slice();
    flipped[flipped.length - 20] ^= 1;
    // The header names another version, under the old signature.
    const relabelled = Buffer.from(good);
    // The new version has the same length as the old, so nothing else in the bytes shifts. It is
    // also offered as 2.0.9 below, which leaves the signature as the reason for the refusal.
    relabelled.write('"2.0.9"', relabelled.indexOf('"2.0.1"'));
    const otherKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    expect(await codeOf(open(flipped))).toBe(3);
    expect(await codeOf(open(relabelled, '2.0.9'))).toBe(3);
    expect(await codeOf(open(await seal('2.0.1', client, otherKey)))).toBe(3);
    // A bare zip and a package cut to 20 bytes get code 2, for bytes that are not a whole package,
    // apart from code 3 for a signature that does not match.
    expect(await codeOf(open(zipOf(client)))).toBe(2);
    expect(await codeOf(open(good.slice(0, 20)))).toBe(2);
  });

  it('should refuse without a usable update key', async () => {
    const good = await seal('2.0.1');
    publicKey = '';
    expect(await codeOf(open(good))).toBe(1);
    publicKey = 'bm90IGEga2V5';
    // An unusable key has a code of its own, so a wrong setting is not mistaken for a bad package.
    expect(await codeOf(open(good))).toBe(1);
  });

  // The package must carry the offered version, or code 4 results, and must be numerically newer
  // than the running one, or code 5 results. The check by text would offer 2.1.9 to a running
  // 2.1.10; this is where that step back is stopped. Code 0 means it opened.
  it.each([
    ['a version other than the offered one', '2.0.2', '2.0.1', '2.0.0', 4],
    ['an older version offered by text order', '2.1.9', '2.1.9', '2.1.10', 5],
    ['the running version', '2.0.0', '2.0.0', '2.0.0', 5],
    ['a newer version', '2.1.10', '2.1.10', '2.1.9', 0],
  ])('%s: package %s, offered %s, running %s → %s', async (_n, version, offered, running, code) => {
    expect(await codeOf(open(await seal(version), offered, running))).toBe(code);
  });

  it.each<[string, Record<string, string>]>([
    ['a path leaving the app', { 'index.html': 'x', '../evil.js': 'x' }],
    ['no index.html', { 'assets/a.js': 'x' }],
  ])('should refuse a signed package with %s', async (_n, files) => {
    // Sealed with the right key and an acceptable version, so the refusal comes from the file list
    // alone.
    expect(await codeOf(open(await seal('2.0.1', files)))).toBe(6);
  });
});
