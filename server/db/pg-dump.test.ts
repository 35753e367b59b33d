/*
 * Runs a live server and keeps uploading pictures and moving money while pg_dump copies its
 * database, then restores the dump into a second database on the same cluster. A new app on the
 * restored copy must serve the pictures, and the ledger check must find no mismatch. pg_dump reads
 * from a single snapshot, so writes committed after it began are absent from the copy, and the
 * checks compare the copy with itself, not with the source.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from './db';
import { clusterAt, findPgBin } from './pg-cluster';
import { buildApp } from '../app';
import { ledgerMismatches } from '../wallet/ledger';
import { creditMoney, moveMoney } from '../wallet/wallet';
import {
  CUSTOMER,
  FakeSms,
  multipart,
  PNG_BYTES,
  startServer,
  TEST_DIALECT,
  type TestServer,
} from '../testing';

// The PostgreSQL backup the README gives (pg_dump, pg_restore), taken while the server writes.

const tool = (name: string, args: string[]) =>
  new Promise<void>((resolve, reject) => {
    execFile(path.join(findPgBin()!, name), args, (err, _out, stderr) =>
      err ? reject(new Error(`${name}: ${err.message}\n${stderr}`)) : resolve(),
    );
  });

describe.runIf(TEST_DIALECT === 'postgres')('a pg_dump backup', () => {
  let s: TestServer;
  let work: string;
  beforeAll(async () => {
    // Pictures go into the database so that the dump carries them. The limits are high because the
    // number of uploads depends on how long pg_dump takes.
    s = await startServer({ uploadStore: 'db', limits: { picturesPerDay: 100_000, picturesTotal: 100_000 } });
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-pg-dump-'));
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('taken while the server writes, restores to a balanced ledger with every picture', async () => {
    const token = await s.login(CUSTOMER);
    const userId = Number((await s.row('SELECT id FROM users WHERE phone = ?', CUSTOMER))!.id);
    // Each round leaves the balance 50 cents higher, so the withdrawal is covered by the credit
    // before it: round 3 adds 103 and takes 53.
    const writeOnce = async (i: number) => {
      const up = multipart(PNG_BYTES);
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/index/lb_upload',
        payload: up.payload,
        headers: { ...up.headers, authorization: token },
      });
      expect(res.json()).toMatchObject({ code: 1 });
      await creditMoney(s.db, userId, 100 + i, 'backup test');
      await moveMoney(s.db, userId, -(50 + i), { type: 1, kind: 'withdraw', desc: 'backup test' });
    };

    const dump = path.join(work, 'brisel.dump');
    let finished = false;
    // The flag is set on failure too, otherwise the write loop would never end; awaiting the
    // promise after the loop then raises the error.
    const taken = tool('pg_dump', ['--format=custom', `--file=${dump}`, s.databaseUrl]).finally(
      () => (finished = true),
    );
    let during = 0;
    while (!finished) await writeOnce(during++);
    await taken;
    expect(during).toBeGreaterThan(0);

    const cluster = clusterAt(inject('pgAdminUrl'));
    const restoredUrl = await cluster.createDatabase();
    // A new, empty folder, so no picture file of the first server can stand in for one lacking in
    // the dump.
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    await tool('pg_restore', ['--no-owner', `--dbname=${restoredUrl}`, dump]);
    const app = await buildApp({
      dataDir,
      databaseUrl: restoredUrl,
      mode: 'development',
      smsProvider: new FakeSms(),
      logger: false,
      uploadStore: 'db',
      seedDemo: false,
      moneyWorkerMs: 0,
      pushWorkerMs: 0,
    });
    const { db } = openDatabase(restoredUrl, '');
    try {
      expect(await ledgerMismatches(db)).toEqual([]);
      // Rows marked as removed are left out, as their pictures need not be served.
      const kept = await db.selectFrom('uploads').select('name').where('removed_at', 'is', null).execute();
      const missing: string[] = [];
      for (const { name } of kept) {
        const res = await app.inject({ method: 'GET', url: `/uploads/${name}` });
        if (res.statusCode !== 200) missing.push(name);
      }
      expect(missing).toEqual([]);
      // The restored identities go on above the restored rows.
      await creditMoney(db, userId, 1, 'after the restore');
      expect(await ledgerMismatches(db)).toEqual([]);
    } finally {
      // Both users of the restored database let go before it is dropped, since the forced drop
      // would cut open sessions.
      await db.destroy();
      await app.close();
      await cluster.dropDatabase(restoredUrl);
    }
  }, 60_000);
});
