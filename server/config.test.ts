/*
 * Checks how environment text turns into settings, and that an app built from them obeys. The
 * first group passes literal objects to readConfig, so the variables of the machine running the
 * tests play no part there. It also holds the README table against SETTING_DEFAULTS, so a setting
 * must change in both places together. The second group starts the app itself, through startServer
 * or buildApp, for rules that only apply once the settings are put to use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { readConfig, SETTING_DEFAULTS } from './config';
import { startServer } from './testing';

describe('settings', () => {
  it('takes every default from an empty environment, and an empty value as unset', () => {
    const defaults = readConfig({});
    // Only the listed keys are compared, so a new setting does not fail here.
    expect(defaults).toMatchObject({
      PORT: 8080,
      HOST: '127.0.0.1',
      APP_MODE: 'development',
      CORS_ORIGINS: [],
      ANON_AUTH: 'brisel-anonymous',
      DATABASE_URL: '',
      DATABASE_POOL: 10,
      DATABASE_POOLER: 'none',
      UPLOAD_STORE: 'files',
      LOG_LEVEL: 'info',
      TRUST_PROXY: false,
      SESSION_IDLE_DAYS: 30,
      SMS_PER_MOBILE_DAY: 10,
      SMS_PER_IP_HOUR: 30,
      UNPAID_MINUTES: 15,
      TAKE_MINUTES: 30,
      CONFIRM_HOURS: 24,
      TRAVEL_BUFFER_MINUTES: 30,
      TRAVEL_TARIFF: { startCents: 1000, startKm: 3, perKmCents: 240, nightPercent: 20 },
      STAFF_IDLE_HOURS: 12,
    });
    // These have no default value of their own: readConfig leaves them undefined, which keeps "not
    // set" distinct from a given value such as PAY_SANDBOX '0'.
    for (const unset of [
      'PUBLIC_URL',
      'SERVER_SECRET',
      'PAY_SIGN_KEY',
      'PAY_SANDBOX',
      'PAYOUT_SANDBOX',
      'SEED',
      'VAPID_PRIVATE_KEY',
    ] as const) {
      expect(defaults[unset]).toBeUndefined();
    }
    // The full path depends on where the repository lies, so only the last segment is matched,
    // with either separator.
    expect(defaults.DATA_DIR).toMatch(/[\\/]data$/);
    expect(defaults.CLIENT_DIR).toMatch(/[\\/]dist$/);
    const blank = Object.fromEntries(SETTING_DEFAULTS.map(({ name }) => [name, '']));
    expect(readConfig(blank)).toEqual(defaults);
  });

  it('reads values in their own units', () => {
    // The origin list splits into four pieces, two of them blank and dropped. SESSION_IDLE_DAYS
    // passes through seconds and back: '7' becomes 604800, then 7 again.
    expect(
      readConfig({
        PORT: '0',
        CORS_ORIGINS: 'https://a.example, https://b.example,,',
        PUBLIC_URL: ' https://brisel.example/app/ ',
        TRUST_PROXY: '1',
        PAY_SANDBOX: '0',
        SMS_PER_IP_HOUR: '0',
        SESSION_IDLE_DAYS: '7',
        SEED: 'none',
        LOG_LEVEL: 'warn',
      }),
    ).toMatchObject({
      PORT: 0,
      CORS_ORIGINS: ['https://a.example', 'https://b.example'],
      PUBLIC_URL: 'https://brisel.example/app',
      TRUST_PROXY: true,
      PAY_SANDBOX: false,
      SMS_PER_IP_HOUR: 0,
      SESSION_IDLE_DAYS: 7,
      SEED: 'none',
      LOG_LEVEL: 'warn',
    });
  });

  // Several values sit just past a limit: 4 minutes where 5 is the least, 169 hours where 168 is
  // the most. The tariff has three parts instead of four.
  it.each([
    ['DATABASE_POOL', '0', /DATABASE_POOL must be a whole number/],
    ['DATABASE_POOLER', 'session', /DATABASE_POOLER must be "none" or "transaction", not "session"/],
    ['SEED', 'yes', /SEED must be "demo" or "none"/],
    ['PAY_SANDBOX', 'yes', /PAY_SANDBOX must be "1" or "0"/],
    ['PAYOUT_SANDBOX', 'on', /PAYOUT_SANDBOX must be "1" or "0", not "on"/],
    ['UNPAID_MINUTES', '1.5', /UNPAID_MINUTES must be a whole number/],
    ['TAKE_MINUTES', '4', /TAKE_MINUTES must be a whole number of minutes from 5 to 1440/],
    ['CONFIRM_HOURS', '169', /CONFIRM_HOURS must be a whole number of hours from 1 to 168/],
    ['TRAVEL_BUFFER_MINUTES', '-5', /TRAVEL_BUFFER_MINUTES must be a whole number/],
    ['TRAVEL_TARIFF', '10,3,2.4', /TRAVEL_TARIFF must be "start yuan,start km,yuan per km,night percent"/],
    ['APP_MODE', 'prod', /APP_MODE must be "development" or "production", not "prod"/],
    ['PORT', '80a', /PORT must be a whole number from 0 to 65535/],
    ['TRUST_PROXY', 'yes', /TRUST_PROXY must be "1" or "0"/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be .*"info".*, not "loud"/],
    ['UPLOAD_STORE', 's3', /UPLOAD_STORE must be "files" or "db"/],
    ['PUBLIC_URL', 'ftp://brisel.example', /PUBLIC_URL must be/],
    ['SESSION_IDLE_DAYS', '0', /SESSION_IDLE_DAYS must be a whole number of days/],
    ['STAFF_IDLE_HOURS', '1.5', /STAFF_IDLE_HOURS must be a whole number of hours/],
    ['SMS_PER_IP_HOUR', '-1', /SMS_PER_IP_HOUR must be a whole number, 0 or more/],
    ['SERVER_SECRET', 'short', /SERVER_SECRET must be at least 32 characters/],
    ['PAY_SIGN_KEY', 'short', /PAY_SIGN_KEY must be at least 32 characters/],
  ])('names a wrong %s', (name, value, message) => {
    // All other settings are unset and therefore valid, so the message can only come from the one
    // under test.
    expect(() => readConfig({ [name]: value })).toThrow(message);
  });

  it('names every wrong setting at once', () => {
    // Problems are listed in the order SETTINGS declares them, not the order given here, so
    // DATABASE_POOL precedes SEED.
    expect(() => readConfig({ SEED: 'yes', DATABASE_POOL: 'many', PORT: '8080' })).toThrow(
      /Wrong settings:\n {2}DATABASE_POOL must .*\n {2}SEED must/,
    );
  });

  it('are the ones, with the defaults, of the README table', () => {
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Skips any table before this one. Without the heading, indexOf gives -1, the slice keeps one
    // character, and the comparison fails on an empty list.
    const table = readme.slice(readme.indexOf('| Variable'));
    // A row such as "| `PORT` | 8080 |" yields PORT and 8080 without the padding. The heading and
    // divider rows have no backticked name and are passed over.
    const rows = [...table.matchAll(/^\| `([A-Z][A-Z0-9_]*)` +\| ([^|]*?) +\|/gm)].map(([, name, shown]) => ({
      name,
      shown,
    }));
    // Order counts as well: the README rows must follow the declaration order of SETTINGS.
    expect(rows).toEqual(SETTING_DEFAULTS);
  });
});

describe('the app built from settings', () => {
  it('hands them to the app, and an option given wins over its setting', async () => {
    // Both sources name a public address, and only the option's may appear in the served script.
    const s = await startServer({
      config: readConfig({ ANON_AUTH: 'guest-pass', PUBLIC_URL: 'https://brisel.example/app' }),
      publicUrl: 'https://other.example',
    });
    try {
      const page = await s.app.inject({ method: 'GET', url: '/settings.js' });
      expect(page.body).toContain('"guest-pass"');
      expect(page.body).toContain('site_url: "https://other.example/"');
    } finally {
      await s.close();
    }
  });

  it.each([
    [{ APP_MODE: 'production' }, /SMS provider/],
    [{ PAY_SANDBOX: '0' }, /No payment provider/],
  ])('refuses to start on %j without what it needs', async (env, message) => {
    // A fresh folder for each case keeps the start away from the repository's own data folder.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisel-config-'));
    // readConfig accepts both environments; the refusal comes from buildApp as a rejected promise,
    // hence the awaited rejects.
    await expect(buildApp({ dataDir, config: readConfig(env) })).rejects.toThrow(message);
  });
});
