/*
 * Runs the backup script as a separate process against a live test server that keeps taking
 * uploads and money moves, then starts a second app on a copy of the backup folder and compares.
 * The setup hook fills the shared server, login token, user id and work folder, which the helpers
 * and tests use, so nothing here may read them before it has run. The restore test checks the
 * ledger, the pictures over HTTP, one private picture and the key files. The refusal cases call
 * the backup function directly, in this process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backup } from './backup';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/db';
import { ledgerMismatches } from '../server/wallet/ledger';
import { creditMoney, moveMoney } from '../server/wallet/wallet';
import { CUSTOMER, FakeSms, multipart, PNG_BYTES, startServer, type TestServer } from '../server/testing';

const script = path.join(import.meta.dirname, 'backup.ts');
let s: TestServer;
let token: string;
let userId: number;
let work: string;
beforeAll(async () => {
  // The write loop uploads as one customer for as long as the backup takes, so the limits must
  // stay far above its rounds; a refused upload would fail the code 1 check.
  s = await startServer({ limits: { picturesPerDay: 100_000, picturesTotal: 100_000 } });
  token = await s.login(CUSTOMER);
  userId = Number((await s.row('SELECT id FROM users WHERE phone = ?', CUSTOMER))!.id);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-backup-'));
});
afterAll(async () => {
  await s.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** One round of what a busy server does: a picture kept, money in and out with their log rows. */
async function writeOnce(i: number) {
  const up = multipart(PNG_BYTES);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/index/lb_upload',
    payload: up.payload,
    headers: { ...up.headers, authorization: token },
  });
  expect(res.json()).toMatchObject({ code: 1 });
  // Each round nets 50: for i = 3, 103 comes in and 53 goes out, so the rounds cannot drain the
  // balance.
  await creditMoney(s.db, userId, 100 + i, 'backup test');
  await moveMoney(s.db, userId, -(50 + i), { type: 1, kind: 'withdraw', desc: 'backup test' });
}

const runBackup = (folder: string) =>
  new Promise<string>((resolve, reject) => {
    // DATABASE_URL is blanked because the script refuses to run when it inherits a PostgreSQL
    // address.
    execFile(
      process.execPath,
      ['--import', 'tsx', script, folder],
      { env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: '' } },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    );
  });

/**
 * Uses the same filter as the query on the restored copy; the two must stay alike for the counts
 * to compare.
 */
const pictureCount = async () =>
  Number(
    (await s.row("SELECT count(*) AS n FROM uploads WHERE removed_at IS NULL AND kind <> 'private'"))!.n,
  );

// The server tests of this folder run on SQLite only, the one database this backup is for.
describe('backup', () => {
  it('taken while the server writes, restores to a balanced ledger with every picture', async () => {
    for (let i = 0; i < 5; i++) await writeOnce(i);
    const up = multipart(PNG_BYTES);
    const privateOne = await s.app.inject({
      method: 'POST',
      url: '/api/user/verify_upload',
      payload: up.payload,
      headers: { ...up.headers, authorization: token },
    });
    const privateName = String(privateOne.json<{ data: string }>().data).replace(/^private\//, '');
    const before = await pictureCount();

    const folder = path.join(work, 'taken');
    let finished = false;
    // The flag flips on failure too, so the loop below ends and awaiting `taken` reports the
    // script's error.
    const taken = runBackup(folder).finally(() => (finished = true));
    let during = 0;
    // The flag is read only between rounds, so the last round may end after the backup; `after` is
    // therefore an upper bound.
    while (!finished) await writeOnce(during++);
    expect(await taken).toMatch(/^Backup written to .*pictures/);
    expect(during).toBeGreaterThan(0);
    const after = await pictureCount();

    // Restored as the README says: the backup folder becomes the data folder.
    const restored = path.join(work, 'restored');
    fs.cpSync(folder, restored, { recursive: true });
    const app = await buildApp({
      dataDir: restored,
      mode: 'development',
      smsProvider: new FakeSms(),
      logger: false,
      databaseUrl: '',
      seedDemo: false,
      moneyWorkerMs: 0,
      pushWorkerMs: 0,
    });
    const { db } = openDatabase('', path.join(restored, 'brisel.sqlite'));
    try {
      expect(await ledgerMismatches(db)).toEqual([]);
      const kept = await db
        .selectFrom('uploads')
        .select('name')
        .where('removed_at', 'is', null)
        .where('kind', '<>', 'private')
        .execute();
      // The pictures only staff see are in the copy too, still apart from the public ones.
      expect(fs.readFileSync(path.join(restored, 'private', privateName)).equals(PNG_BYTES)).toBe(true);
      // It holds writes made while the backup ran, and none from after it ended.
      expect(kept.length).toBeGreaterThan(before);
      // If 5 rows existed before and 12 were added, the copy must hold 6 to 17.
      expect(kept.length).toBeLessThanOrEqual(after);
      const missing: string[] = [];
      for (const { name } of kept) {
        const res = await app.inject({ method: 'GET', url: `/uploads/${name}` });
        if (res.statusCode !== 200 || !res.rawPayload.equals(PNG_BYTES)) missing.push(name);
      }
      expect(missing).toEqual([]);
      // The server's own keys came along, so sign-ins and payment signatures still hold.
      for (const key of ['server-secret', 'pay-sign.key']) {
        expect(fs.readFileSync(path.join(restored, key), 'utf8')).toBe(
          fs.readFileSync(path.join(s.dataDir, key), 'utf8'),
        );
      }
    } finally {
      await db.destroy();
      await app.close();
    }
  }, 60_000);

  // Folders are functions because this table is built before the setup hook sets `work`.
  it.each([
    ['a folder that exists', () => work, '', /exists already/],
    ['a data folder without a database', () => path.join(work, 'new'), 'empty', /no database at/],
  ])('refuses %s', async (_case, folder, dataSub, message) => {
    // The first case needs the real data folder: the database check comes first and would
    // otherwise hide the folder check.
    const dataDir = dataSub ? fs.mkdtempSync(path.join(work, dataSub)) : s.dataDir;
    await expect(backup(dataDir, folder())).rejects.toThrow(message);
  });
});
