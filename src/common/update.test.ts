/*
 * Runs the hot-update check from its first request to the restart, with a fake server and a fake
 * platform on either side. `start` rebuilds both and points the settings at them, `offer` plants
 * the server's reply, package bytes go into `fake.files` under `WGT`, and the assertions read what
 * the fakes recorded. Cases with a question leave the check pending, wait in `untilAsked` and
 * answer the modal by hand. `server` and `fake` are shared variables, so a case that calls `start`
 * again must do so before it plants anything.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makePackage } from '../../scripts/release/package-file';
import { setPlatform } from '@/platform';
import { fakePlatform, type FakePlatform } from '@/platform/fake';
import { setSettings } from '@/frame/settings';
import { FakeServer, NO_ANSWER } from '@/test/fake-server';
import { FILES, keyPair } from '@/test/update-packages';
import type { PublisherKey } from './package';
import { checkUpdate, REFUSED_KEY } from './update-check';
import { startUpdateCheck } from './update';

const CHECK = 'api/info/check_hot_up';
const WGT = 'http://test.local/update/packages/1.5.1-aaaaaaaaaaaa.bpkg';

let server: FakeServer;
let fake: FakePlatform;
let publisher: Awaited<ReturnType<typeof keyPair>>;

/**
 * The default applies only when the argument is left out, so a deployment without a key has to
 * pass `null`. It is read at call time, which means `publisher` must already be set. Both fakes
 * are replaced, so records, replies and files planted earlier no longer count.
 */
function start(key: PublisherKey | null = publisher.key, osname = 'Android') {
  server = new FakeServer();
  fake = fakePlatform({ request: server.request, upload: server.upload });
  fake.app = { appid: 'brisel', version: '1.5.0', deviceId: 'rnd-7f3a', osname };
  setPlatform(fake);
  setSettings({ site_url: server.base, update_public_key: key });
}

/**
 * `record` is spread last and wins over the defaults: `offer({})` is a silent package offer for
 * `WGT`, while `offer({ is_force: true })` changes nothing but the question.
 */
const offer = (record: Record<string, unknown>, platform = 'Android') =>
  server.on(CHECK, {
    code: 1,
    data: { [platform]: { is_force: false, note: '', action: 'wgt', url: '', wgt_url: WGT, ...record } },
  });

const check = () => checkUpdate(server.base + CHECK);

/** Runs the check to where it waits for the user's answer to the question. */
async function untilAsked(): Promise<void> {
  // Each zero timeout lets pending promises go on. The limit of 50 rounds makes a question that
  // never comes fail at the expectation below instead of hanging. A modal left from an earlier
  // check would end the wait at once, so the list must be empty beforehand.
  for (let i = 0; i < 50 && fake.modals.length === 0; i++) await new Promise((r) => setTimeout(r, 0));
  expect(fake.modals).toHaveLength(1);
}

const pack = async (version = '1.5.1', signer = publisher.signer) =>
  makePackage({ appid: 'brisel', version }, FILES, signer);

beforeEach(async () => {
  // One key pair serves the whole file; it has to exist before `start`, whose default reads
  // `publisher.key`.
  publisher ??= await keyPair();
  start();
});

describe('update check', () => {
  it('asks with the app id, version, the random device id and the system, without the token', async () => {
    // Stored first so that the missing Authorization header below proves the token was held back,
    // not merely absent.
    fake.storage.set('token', 'tk-31');
    await check();
    const sent = server.last(CHECK)!;
    expect(sent.method).toBe('POST');
    expect(sent.body).toEqual({ appid: 'brisel', version: '1.5.0', imei: 'rnd-7f3a', osname: 'Android' });
    expect(sent.headers.Authorization).toBeUndefined();
    expect(fake.portraitLocked).toBe(true);
  });

  it('runs on its own when the launch starts it, and only where the platform takes updates', async () => {
    // Returns nothing to await, because the check is loaded through a dynamic import; the test
    // therefore polls until the request shows up.
    startUpdateCheck(server.base + CHECK);
    await expect.poll(() => server.calls(CHECK).length).toBe(1);

    start();
    fake.app = null;
    await checkUpdate(server.base + CHECK);
    expect(server.calls(CHECK)).toEqual([]);
  });

  it.each([
    ['no answer', NO_ANSWER],
    ['a refusal', { code: 0, msg: 'x' }],
    ['no record for the platform', { code: 1, data: { iOS: { action: 'all', url: 'https://store/app' } } }],
    [
      'an address that is no web address',
      { code: 1, data: { Android: { action: 'all', url: 'javascript:alert(1)' } } },
    ],
  ])('does nothing on %s', async (_what, reply) => {
    server.on(CHECK, reply);
    await check();
    // The third row gets here because the fake reports Android while the reply holds only an iOS
    // record.
    expect([fake.downloads, fake.openedUrls, fake.alerts, fake.modals]).toEqual([[], [], [], []]);
  });

  it('opens the address of a full update without asking, and takes the iOS record on iOS', async () => {
    offer({ action: 'all', url: 'https://example.com/brisel.apk' });
    await check();
    expect(fake.openedUrls).toEqual(['https://example.com/brisel.apk']);

    start(publisher.key, 'iOS');
    // Set by hand because `offer` writes a record for one platform only. With both present,
    // picking the wrong one would not open the store address.
    server.on(CHECK, {
      code: 1,
      data: {
        iOS: { action: 'all', url: 'https://store.example.com/brisel' },
        Android: { action: 'all', url: 'x' },
      },
    });
    await check();
    expect(fake.openedUrls).toEqual(['https://store.example.com/brisel']);
  });

  it('installs a good package silently, says it is done and restarts', async () => {
    offer({});
    // Signed with the pair whose key `start` put into the settings, and 1.5.1 is above the running
    // 1.5.0, so neither check stands in the way.
    fake.files.set(WGT, await pack());
    await check();
    expect(fake.downloads).toEqual([WGT]);
    expect(fake.installed.map((p) => [p.version, p.files.map((f) => f.path)])).toEqual([
      ['1.5.1', ['/index.html', '/assets/index-abc.js']],
    ]);
    expect(fake.alerts).toEqual(['应用资源更新完成！']);
    expect(fake.restarts).toBe(1);
  });

  it.each([
    [
      'a changed byte',
      async () => {
        const bytes = await pack();
        const env = JSON.parse(new TextDecoder().decode(bytes)) as { payload: string };
        // Always a real change: a leading "A" becomes "B", anything else becomes "A". Length and
        // JSON shape stay intact, so it is the signature check that fails with -2.
        env.payload = (env.payload[0] === 'A' ? 'B' : 'A') + env.payload.slice(1);
        return new TextEncoder().encode(JSON.stringify(env));
      },
      '安装更新文件失败[-2]：更新文件签名校验失败',
    ],
    [
      'another key',
      async () => pack('1.5.1', (await keyPair()).signer),
      '安装更新文件失败[-2]：更新文件签名校验失败',
    ],
    ['an older version', () => pack('1.4.0'), '安装更新文件失败[-4]：更新文件版本不高于当前版本'],
  ])(
    'never installs a package with %s, says so once and does not fetch it again',
    async (_what, make, text) => {
      offer({});
      fake.files.set(WGT, await make());
      await check();
      expect(fake.installed).toEqual([]);
      expect(fake.restarts).toBe(0);
      expect(fake.alerts).toEqual([text]);
      expect(fake.storage.get(REFUSED_KEY)).toEqual([WGT]);

      // The refused address is now in storage, so this second run stops before the download: still
      // one download and one alert in total.
      await check();
      expect(fake.downloads).toEqual([WGT]);
      expect(fake.alerts).toEqual([text]);
    },
  );

  it('asks first when the record says so; a cancel downloads nothing', async () => {
    offer({ is_force: true, note: '' });
    fake.files.set(WGT, await pack());
    // Not awaited here: the check cannot finish before the modal is answered, and awaiting it
    // would block the test.
    const running = check();
    await untilAsked();
    // An empty note falls back to the stock question; the next case shows a note of the server's
    // own taking its place.
    expect(fake.modals[0]!.detail).toMatchObject({
      title: '更新提示',
      content: '是否选择更新',
      showCancel: true,
    });
    fake.modals[0]!.resolve(false);
    await running;
    expect(fake.downloads).toEqual([]);
  });

  it('on a yes, downloads and installs behind two waiting dialogs, then restarts', async () => {
    offer({ is_force: true, note: '有新版本，是否更新？' });
    fake.files.set(WGT, await pack());
    const running = check();
    await untilAsked();
    expect(fake.modals[0]!.detail).toMatchObject({ content: '有新版本，是否更新？' });
    fake.modals[0]!.resolve(true);
    await running;
    expect(fake.loading.history).toEqual(['下载更新文件...', '安装更新文件...']);
    expect(fake.onScreen()).toBeNull();
    expect(fake.installed).toHaveLength(1);
    expect(fake.alerts).toEqual(['应用资源更新完成！']);
    expect(fake.restarts).toBe(1);
  });

  it('with a yes, says a failed download and a failed install; silently, only logs them', async () => {
    // No file is planted under `WGT`, so the download itself fails after the yes.
    offer({ is_force: true });
    let running = check();
    await untilAsked();
    fake.modals[0]!.resolve(true);
    await running;
    expect(fake.alerts).toEqual(['下载更新文件失败！']);

    fake.files.set(WGT, await pack());
    fake.installError = Object.assign(new Error('当前环境不支持资源更新'), { code: -6 });
    // Emptied in place, since `untilAsked` would otherwise find the answered modal and return
    // before the new question is up.
    fake.modals.splice(0);
    running = check();
    await untilAsked();
    fake.modals[0]!.resolve(true);
    await running;
    expect(fake.alerts.at(-1)).toBe('安装更新文件失败[-6]：当前环境不支持资源更新');
    expect(fake.onScreen()).toBeNull();

    // Not the package's fault: it is tried again at the next start, quietly.
    start();
    offer({});
    fake.files.set(WGT, await pack());
    fake.installError = Object.assign(new Error('当前环境不支持资源更新'), { code: -6 });
    await check();
    await check();
    // Two downloads show that a failed install, unlike a bad signature, does not put the address
    // on the refused list. The failure adds no alert; the only one is the completion message.
    expect(fake.downloads).toEqual([WGT, WGT]);
    expect(fake.alerts).toEqual(['应用资源更新完成！']);
  });

  it('refuses every package while the deployment names no publisher key', async () => {
    // The package is properly signed and newer, so the missing key alone accounts for the -5.
    start(null);
    offer({});
    fake.files.set(WGT, await pack());
    await check();
    expect(fake.installed).toEqual([]);
    expect(fake.alerts).toEqual(['安装更新文件失败[-5]：未配置更新校验公钥']);
  });
});
