// The wxpay platform certificates against the stand-in's certificate list: downloaded, rotated
// without a restart, refused when tampered with, cached across a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentProvider } from './provider';
import { readConfig } from '../../config';
import { startServer } from '../../testing';
import { wxpayProvider, type WxpayOptions } from './wxpay';
import {
  intruder,
  MCH,
  merchant,
  platformCertificate,
  platformNew,
  platformOld,
  providerTime,
  startSimulator,
  type ListedCertificate,
  type Simulator,
} from './wxpay.fixtures';

/**
 * Both serials are upper-case hex, the form certificateOf stores after its own upper-casing, so
 * the lists expected below can compare against these constants directly.
 */
const OLD = '1A2B3C4D5E6F708090A0B0C0D0E0F01122334455';
const NEW = '2B3C4D5E6F708090A0B0C0D0E0F0112233445566';
/**
 * A made-up clock in Unix seconds: 1_800_000_000 is 2027-01-15T08:00:00Z. Certificate dates are
 * counted from it, so the outcome does not depend on the day the tests run.
 */
const START = 1_800_000_000;
const DAY = 86400;

let sim: Simulator;
let base: WxpayOptions;
/**
 * Shared by the adapters and the simulator, both through closures, so one assignment moves both
 * sides together. With separate clocks, signatures would fall outside FRESH_SEC and be refused as
 * stale.
 */
let now = START;

/**
 * The listing's dates and the certificate's own dates are the same here, so the later start and
 * earlier end that certificateOf picks make no difference. A case that needs them to disagree
 * replaces the pem afterwards.
 */
function listed(pair: crypto.KeyPairKeyObjectResult, serial: string, untilSec = START + 365 * DAY) {
  return {
    serial,
    pem: platformCertificate(pair, serial, START - DAY, untilSec),
    effective: providerTime(START - DAY),
    expire: providerTime(untilSec),
  } satisfies ListedCertificate;
}
let oldCert: ListedCertificate;
let newCert: ListedCertificate;

const signer = (serial: string, key: crypto.KeyObject) => ({ serial, key });
const log = () =>
  ({ info: vi.fn(), warn: vi.fn() }) as unknown as FastifyBaseLogger & {
    info: ReturnType<typeof vi.fn>;
    warn: ReturnType<typeof vi.fn>;
  };

/** An adapter knowing no platform key but what it downloads. */
function fresh(cacheFile?: string): PaymentProvider {
  // The empty map replaces the two fixed keys in base, which would otherwise answer before any
  // certificate is looked up. The arrow reads the variable at each call, so later clock changes
  // reach an adapter already built. Two adapters given the same cacheFile act as one before and
  // after a restart.
  return wxpayProvider({ ...base, platformKeys: new Map(), certificates: { cacheFile }, now: () => now });
}

/**
 * Reduces a notification check to one word: the event's kind when accepted, or the reason when
 * refused.
 */
async function verdict(p: PaymentProvider, by: { serial: string; key: crypto.KeyObject }) {
  const t = { total: 100, state: 'SUCCESS' as const, transactionId: '4200', expire: '' };
  // The signer is passed for this notification alone. sim.signer is left as it is and goes on
  // signing the certificate list, so a test can rotate the two independently.
  const v = await p.verifyNotification(
    sim.notice('TRANSACTION.SUCCESS', sim.transaction('T1', t), { signer: by }),
  );
  return 'event' in v ? v.event.kind : v.refused;
}

beforeAll(async () => {
  const started = await startSimulator();
  sim = started.sim;
  base = started.options;
  // Without this the simulator would stamp its replies with the real time, more than 300 seconds
  // away from the adapter's clock.
  sim.now = () => now;
  oldCert = listed(platformOld, OLD);
  newCert = listed(platformNew, NEW);
});
// The server reports its end through a callback, so it is wrapped in a promise for the runner to
// wait on.
afterAll(() => new Promise<void>((r) => sim.server.close(() => r())));
// The download counter is not reset here; a test that counts downloads sets it to zero itself, at
// the point it wants to count from.
beforeEach(() => {
  now = START;
  sim.certificates = [oldCert];
  sim.signer = signer(OLD, platformOld.privateKey);
  sim.tamperCertificates = false;
});

describe('wxpay platform certificates', () => {
  it('takes the first list on its own signature, then a rotated key after one refresh, no restart', async () => {
    const p = fresh();
    const l = log();
    sim.certificateDownloads = 0;
    // No certificate is held yet, so the list is checked with the certificate it carries under the
    // serial that signed it.
    await p.refreshKeys!(l);
    expect(sim.certificateDownloads).toBe(1);
    expect(l.info).toHaveBeenCalledWith(
      { serials: [OLD], bootstrap: true },
      'wxpay: first platform certificates taken on their own signature',
    );
    expect(await verdict(p, signer(OLD, platformOld.privateKey))).toBe('paid');
    // The serial is already held, so the lookup answers without a download and the count stays at
    // 1.
    expect(sim.certificateDownloads).toBe(1);

    // The provider lists its next certificate and signs with it.
    sim.certificates = [oldCert, newCert];
    // One hour is past the 60 second gap between downloads but short of the 6 hour schedule, so
    // the next download can only come from the unknown serial. The list is still signed with the
    // old key, which the adapter holds.
    now += 3600;
    expect(await verdict(p, signer(NEW, platformNew.privateKey))).toBe('paid');
    expect(sim.certificateDownloads).toBe(2);
    sim.signer = signer(NEW, platformNew.privateKey);
    // The simulator has no such trade and answers 404, signed with the new key. Getting a state
    // back shows that replies, not just notifications, are checked against the rotated key.
    expect(await p.query('NEVER', 1)).toEqual({ state: 'unknown' });
    // The old one stays good while it is valid.
    expect(await verdict(p, signer(OLD, platformOld.privateKey))).toBe('paid');
    expect(sim.certificateDownloads).toBe(2);
  });

  it('refuses a serial still unknown after the refresh, downloading at most once a minute', async () => {
    const p = fresh();
    await p.refreshKeys!(log());
    const rogue = signer('3C4D5E6F708090A0B0C0D0E0F011223344556677', intruder.privateKey);
    sim.certificateDownloads = 0;
    // The refresh above set the last try to START, and the gap test is "at least 60", so exactly
    // 60 seconds is enough to allow a download.
    now += 60;
    // The first check starts the download; the second finds it running and waits for it, so two
    // unknown serials cost one request.
    expect(await Promise.all([verdict(p, rogue), verdict(p, rogue)])).toEqual(['unknown key', 'unknown key']);
    expect(sim.certificateDownloads).toBe(1);
    now += 30;
    expect(await verdict(p, rogue)).toBe('unknown key');
    expect(sim.certificateDownloads).toBe(1);
    // 30 and 31 seconds make 61 since the last download, so the gap is over and the serial is
    // asked for once more.
    now += 31;
    expect(await verdict(p, rogue)).toBe('unknown key');
    expect(sim.certificateDownloads).toBe(2);
  });

  // Each row gives a name, a change to the simulator and the expected error. The serial mismatch
  // is thrown while the list is being opened, before its signature is looked at. In the expired
  // row the listing still runs for a year, but the certificate's own end, START minus one day, is
  // the earlier one and wins.
  it.each<[string, () => void, RegExp]>([
    ['changed on the way', () => (sim.tamperCertificates = true), /bad signature/],
    [
      'signed by a key not its certificate’s',
      () => (sim.signer = signer(OLD, intruder.privateKey)),
      /bad signature/,
    ],
    [
      'signed by a certificate it does not carry',
      () => (sim.signer = signer(NEW, platformNew.privateKey)),
      /no valid certificate it carries/,
    ],
    [
      'carrying a certificate under another serial',
      () => (sim.certificates = [{ ...oldCert, serial: NEW }]),
      /serial differs/,
    ],
    [
      'expired in its own dates though listed as valid',
      () =>
        (sim.certificates = [
          { ...oldCert, pem: platformCertificate(platformOld, OLD, START - 9 * DAY, START - DAY) },
        ]),
      /no valid certificate it carries/,
    ],
  ])('refuses a first certificate list %s, and learns nothing from it', async (_, spoil, reason) => {
    const p = fresh();
    spoil();
    await expect(p.refreshKeys!(log())).rejects.toThrow(reason);
    sim.certificates = [oldCert];
    sim.tamperCertificates = false;
    // The failed try also counts for the 60 second gap. After 30 seconds no new download is made,
    // even though the list is good again, so the verdict shows only what the adapter kept:
    // nothing.
    now += 30;
    expect(await verdict(p, signer(OLD, platformOld.privateKey))).toBe('unknown key');
  });

  it('once it knows a key, takes no list signed by a serial it does not hold', async () => {
    const p = fresh();
    await p.refreshKeys!(log());
    sim.certificates = [oldCert, newCert];
    sim.signer = signer(NEW, platformNew.privateKey);
    // 13 hours is past the 6 hour schedule, so a download is made. The old certificate is held,
    // which rules out the first-list path, and the new serial is not held, so the list is refused
    // although it carries that certificate.
    now += 13 * 3600;
    await expect(p.refreshKeys!(log())).rejects.toThrow('signed by a key we do not hold');
    sim.signer = signer(OLD, platformOld.privateKey);
    sim.tamperCertificates = true;
    // A failed download is due again after 600 seconds, so an hour later the list is really
    // fetched and its signature checked.
    now += 3600;
    await expect(p.refreshKeys!(log())).rejects.toThrow(/bad signature/);
    // The held certificates are replaced only after every check has passed, so two refused lists
    // leave the old key working.
    expect(await verdict(p, signer(OLD, platformOld.privateKey))).toBe('paid');
  });

  it('takes the platform public key by its id beside the certificates, or alone', async () => {
    // The id is not a certificate serial. Fixed keys are looked up by the exact text, without the
    // trimming and upper-casing applied to certificate serials.
    const id = 'PUB_KEY_ID_0114232134912410000000000000';
    const byId = signer(id, platformNew.privateKey);
    const alone = wxpayProvider({
      ...base,
      platformKeys: new Map([[id, platformNew.publicKey]]),
      certificates: false,
      now: () => now,
    });
    sim.certificateDownloads = 0;
    expect(await verdict(alone, byId)).toBe('paid');
    expect(await verdict(alone, signer(OLD, platformOld.privateKey))).toBe('unknown key');
    // With downloads off there is nothing to schedule, so the refresh reports that it made none
    // instead of failing.
    expect(await alone.refreshKeys!(log())).toBe(false);
    expect(sim.certificateDownloads).toBe(0);

    const both = wxpayProvider({
      ...base,
      platformKeys: new Map([[id, platformNew.publicKey]]),
      certificates: {},
      now: () => now,
    });
    expect(await verdict(both, byId)).toBe('paid');
    // A fixed key does not count as a held certificate, so this first list may still be taken on
    // its own signature. That is the single download counted below.
    expect(await verdict(both, signer(OLD, platformOld.privateKey))).toBe('paid');
    expect(sim.certificateDownloads).toBe(1);
  });

  it('holds a certificate put in place by hand by its own serial, until its own end', async () => {
    // A certificate given by hand has no listing, so its own dates are the only limit: it ends at
    // START + 3600.
    const byHand = wxpayProvider({
      ...base,
      platformKeys: new Map(),
      platformCertificates: [platformCertificate(platformOld, OLD, START - DAY, START + 3600)],
      certificates: {},
      now: () => now,
    });
    // Held, so a list must be signed by it from the first download on.
    sim.signer = signer(NEW, platformNew.privateKey);
    sim.certificates = [oldCert, newCert];
    await expect(byHand.refreshKeys!(log())).rejects.toThrow('signed by a key we do not hold');
    expect(await verdict(byHand, signer(OLD, platformOld.privateKey))).toBe('paid');
    sim.certificates = [];
    // Two hours is past the end at START + 3600, so the certificate is dropped. The download that
    // follows brings an empty list, which cannot vouch for its own signature, and the serial stays
    // unknown.
    now += 2 * 3600;
    expect(await verdict(byHand, signer(OLD, platformOld.privateKey))).toBe('unknown key');
  });

  it('reads its cache at start, downloads again after 6 hours and drops expired certificates', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-wxpay-certs-'));
    const cacheFile = path.join(dir, 'platform-certificates.json');
    // Ends at START + 7200, so it is valid for the restart below and gone by the third hour.
    const soonGone = listed(platformNew, NEW, START + 2 * 3600);
    sim.certificates = [oldCert, soonGone];
    await fresh(cacheFile).refreshKeys!(log());
    // The cache is written to a temporary file and renamed, so a finished write leaves one name in
    // the folder.
    expect(fs.readdirSync(dir)).toEqual(['platform-certificates.json']);

    // A restart: the notification is checked before any download.
    sim.certificateDownloads = 0;
    const restarted = fresh(cacheFile);
    expect(await verdict(restarted, signer(OLD, platformOld.privateKey))).toBe('paid');
    expect(await verdict(restarted, signer(NEW, platformNew.privateKey))).toBe('paid');
    // The due time is taken from the cache's fetched_at, so a restart does not bring the next
    // scheduled download forward.
    expect(await restarted.refreshKeys!(log())).toBe(false);
    expect(sim.certificateDownloads).toBe(0);

    // At START + 3 h the second certificate has ended. Looking it up drops it and causes a
    // download; the list still carries it, but the filter on end dates keeps it out of memory and
    // out of the cache.
    now += 3 * 3600;
    expect(await verdict(restarted, signer(NEW, platformNew.privateKey))).toBe('unknown key');
    expect(sim.certificateDownloads).toBe(1);
    const cached = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as {
      certificates: Array<{ serial_no: string }>;
    };
    expect(cached.certificates.map((c) => c.serial_no)).toEqual([OLD]);
    expect(fs.readdirSync(dir)).toEqual(['platform-certificates.json']);
    // The last download was at START + 3 h, so the next is due at START + 9 h: nothing is fetched
    // at 8 h, and one download is made at 9 h.
    now += 5 * 3600;
    expect(await restarted.refreshKeys!(log())).toBe(false);
    now += 3600;
    expect(await restarted.refreshKeys!(log())).toBe(true);

    // A damaged cache is no reason not to start: the list is downloaded again.
    fs.writeFileSync(cacheFile, '{"certificates": [');
    const afterDamage = fresh(cacheFile);
    expect(await afterDamage.refreshKeys!(log())).toBe(true);
    expect(await verdict(afterDamage, signer(OLD, platformOld.privateKey))).toBe('paid');
  });
});

describe('wxpay platform certificates through the settings', () => {
  it('are fetched by the money worker into the data folder, read from it at the next start, or put there by hand', async () => {
    // The servers below are given no test clock, so the shared one is set to real time. The
    // simulator's signatures then carry current timestamps, and the certificate gets its own dates
    // around now because those of oldCert hang on START.
    now = Math.floor(Date.now() / 1000);
    const cert = {
      serial: OLD,
      pem: platformCertificate(platformOld, OLD, now - DAY, now + 30 * DAY),
      effective: providerTime(now - DAY),
      expire: providerTime(now + 30 * DAY),
    };
    sim.certificates = [cert];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-wxpay-settings-'));
    // The key file must be in place before the server starts. It holds the private half of the
    // pair whose public key the simulator checks requests with.
    fs.mkdirSync(path.join(dataDir, 'wxpay'));
    fs.writeFileSync(
      path.join(dataDir, 'wxpay', 'apiclient_key.pem'),
      merchant.privateKey.export({ format: 'pem', type: 'pkcs8' }),
    );
    const env = {
      PAY_PROVIDER: 'wxpay',
      WXPAY_MCH_ID: MCH,
      WXPAY_APP_ID: base.appId,
      WXPAY_API_V3_KEY: base.apiV3Key,
      WXPAY_CERT_SERIAL: base.certSerial,
      WXPAY_ENDPOINT: base.endpoint!,
    };
    const config = readConfig(env);
    // Signed and genuine, for no trade of ours: acknowledged when its key is known, else refused.
    const closed = () => {
      now = Math.floor(Date.now() / 1000);
      return sim.notice('TRANSACTION.CLOSED', { out_trade_no: 'T9' });
    };
    // The body is sent as the exact string that was signed; serializing it again could change a
    // byte and break the signature.
    const post = (s: Awaited<ReturnType<typeof startServer>>, n: ReturnType<typeof closed>) =>
      s.app.inject({
        method: 'POST',
        url: '/api/pay/notify/wxpay',
        payload: n.rawBody,
        headers: { ...n.headers, 'content-type': 'application/json' },
      });
    sim.certificateDownloads = 0;
    const first = await startServer({ dataDir, config, paySandbox: true });
    try {
      await first.app.moneyWork();
      expect(sim.certificateDownloads).toBe(1);
      expect(fs.existsSync(path.join(dataDir, 'wxpay', 'platform-certificates.json'))).toBe(true);
    } finally {
      // Closed before the next server opens the same data folder, also when an expectation fails.
      await first.close();
    }
    const again = await startServer({ dataDir, config, paySandbox: true });
    try {
      // A 200 with the count still at 1 means the key came from the cache file the first server
      // wrote.
      expect((await post(again, closed())).statusCode).toBe(200);
      expect(sim.certificateDownloads).toBe(1);
    } finally {
      await again.close();
    }

    // Downloads off: a certificate saved under the provider's tool's name is held by its own serial.
    fs.rmSync(path.join(dataDir, 'wxpay', 'platform-certificates.json'));
    fs.mkdirSync(path.join(dataDir, 'wxpay', 'platform'));
    fs.writeFileSync(path.join(dataDir, 'wxpay', 'platform', `wechatpay_${OLD}.pem`), cert.pem);
    const offline = await startServer({
      dataDir,
      config: readConfig({ ...env, WXPAY_CERT_DOWNLOAD: '0' }),
      paySandbox: true,
    });
    try {
      await offline.app.moneyWork();
      expect((await post(offline, closed())).statusCode).toBe(200);
      // Neither the money work nor the notification asked for the list, so the count is still that
      // of the first server.
      expect(sim.certificateDownloads).toBe(1);
    } finally {
      await offline.close();
    }
  });
});
