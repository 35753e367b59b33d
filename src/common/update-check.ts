import { platform, type AppIdentity } from '@/platform';
import { settings } from '@/frame/settings';

// The update check: asks the server at every launch whether a newer version exists for this
// platform, and runs the full or the resource update it offers.

const TIMEOUT = 60000;
/** Package addresses already refused, so a bad package is announced once and not fetched again. */
export const REFUSED_KEY = 'update_refused';
const REFUSED_KEPT = 20;

export interface UpdateRecord {
  is_force?: boolean | number;
  note?: string;
  action?: string;
  url?: string;
  wgt_url?: string;
}

const log = (...args: unknown[]) => platform().device.log('update:', ...args);

function refusedBefore(url: string): boolean {
  const list = platform().storage.get<string[]>(REFUSED_KEY);
  return Array.isArray(list) && list.includes(url);
}

function rememberRefused(url: string): void {
  const list = platform().storage.get<string[]>(REFUSED_KEY);
  const kept = (Array.isArray(list) ? list : []).filter((u) => u !== url).slice(-(REFUSED_KEPT - 1));
  platform().storage.set(REFUSED_KEY, [...kept, url]);
}

const failureText = (code: unknown, message: unknown) =>
  `安装更新文件失败[${String(code)}]：${String(message)}`;

/** Verifies the package against the publisher key, then hands it to the platform as the next version. */
async function install(me: AppIdentity, body: Uint8Array): Promise<void> {
  // Loaded only when a package arrives, so the start carries none of it.
  const { verifyPackage } = await import('./package');
  const pkg = await verifyPackage(body, settings().update_public_key, me);
  await platform().runtime.installPackage(pkg.version, pkg.files);
}

/**
 * Installs the downloaded package; on failure, the text to show ("" for none). A package that
 * fails verification is remembered and said in either flow; a failure of the platform's install
 * shows only where the user asked for the update.
 */
async function installOrSay(
  me: AppIdentity,
  url: string,
  body: Uint8Array,
  asked: boolean,
): Promise<string | null> {
  try {
    await install(me, body);
    return null;
  } catch (err) {
    log('install failed', url, err);
    const e = err as { code?: unknown; message?: unknown };
    const refused = err instanceof Error && err.name === 'PackageError';
    if (refused) rememberRefused(url);
    return refused || asked ? failureText(e.code ?? -1, e.message ?? '') : '';
  }
}

async function fetchPackage(url: string): Promise<{ statusCode: number; body: Uint8Array } | null> {
  try {
    return await platform().runtime.download(url);
  } catch (err) {
    log('download failed', url, err);
    return null;
  }
}

async function updateAppAll(url: string): Promise<void> {
  // A web app has no installation package of its own: the address leads to the new version.
  platform().runtime.openUrl(url);
}

/** The resource update the user agreed to: each step shows. */
async function downWgt(me: AppIdentity, url: string): Promise<void> {
  const { ui, runtime } = platform();
  const down = ui.waiting('下载更新文件...');
  const got = await fetchPackage(url);
  down.close();
  if (!got || got.statusCode !== 200) {
    await ui.alert('下载更新文件失败！');
    return;
  }
  const installing = ui.waiting('安装更新文件...');
  const failed = await installOrSay(me, url, got.body, true);
  installing.close();
  if (failed !== null) {
    await ui.alert(failed);
    return;
  }
  await ui.alert('应用资源更新完成！');
  runtime.restart();
}

/** The resource update that runs without asking; only a refused package is said. */
async function silentWgt(me: AppIdentity, url: string): Promise<void> {
  const { ui, runtime } = platform();
  const got = await fetchPackage(url);
  if (!got || got.statusCode !== 200) {
    log('download failed', url, got?.statusCode);
    return;
  }
  const failed = await installOrSay(me, url, got.body, false);
  if (failed !== null) {
    if (failed) await ui.alert(failed);
    return;
  }
  await ui.alert('应用资源更新完成！');
  runtime.restart();
}

export async function checkUpdate(address: string): Promise<void> {
  const p = platform();
  const me = p.runtime.identity();
  if (!me) return;
  p.runtime.lockPortrait();
  let res;
  try {
    // Straight through the platform, without the user's token.
    res = await p.http.request({
      url: address,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appid: me.appid, version: me.version, imei: me.deviceId, osname: me.osname }),
      timeout: TIMEOUT,
    });
  } catch (err) {
    log('no answer', err);
    return;
  }
  const reply = res.data as { code?: unknown; data?: Record<string, UpdateRecord> } | null;
  if (res.statusCode !== 200 || !reply || typeof reply !== 'object' || reply.code !== 1) {
    log('no update information', res.statusCode);
    return;
  }
  const record = reply.data?.[me.osname === 'iOS' ? 'iOS' : 'Android'];
  if (!record || typeof record !== 'object') return;

  const full = record.action === 'all';
  const target = String((full ? record.url : record.wgt_url) ?? '');
  // Only web addresses: a `javascript:` or file address from a reply is never opened or fetched.
  if (!/^https?:\/\//i.test(target)) {
    if (target !== '') log('not a web address', target);
    return;
  }
  if (!full && refusedBefore(target)) {
    log('package refused before', target);
    return;
  }
  if (record.is_force === true || record.is_force === 1) {
    const yes = await p.ui.modal({
      title: '更新提示',
      content: record.note || '是否选择更新',
      showCancel: true,
    });
    if (!yes) return;
    await (full ? updateAppAll(target) : downWgt(me, target));
  } else {
    await (full ? updateAppAll(target) : silentWgt(me, target));
  }
}
