// Every setting of the server, declared once: read from the environment at start, checked, and
// handed to buildApp. Nothing else in the server reads the environment.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import {
  readCap,
  readEndpoint,
  readTemplateParams,
  DEFAULT_SMS_CAPS,
  sessionIdleSec,
  DEFAULT_SESSION_IDLE_DAYS,
  SMS_PROVIDERS,
} from './accounts/public';
import { readPublicUrl } from './core/api';
import type { AppMode } from './core/context';
import type { PoolerMode } from './db/db';
import { readStoreKind } from './media/public';
import {
  DEFAULT_CITY_SPEED_KMH,
  DEFAULT_CONFIRM_HOURS,
  DEFAULT_LATE_MINUTES,
  DEFAULT_TAKE_MINUTES,
  DEFAULT_TRAVEL_BUFFER_MINUTES,
  DEFAULT_UNPAID_MINUTES,
  DEFAULT_RECON_HOUR,
  readReconHour,
  readConfirmHours,
  readTakeMinutes,
  readTravelBufferMinutes,
  readTariff,
  readLateMinutes,
  readCitySpeed,
  readUnpaidMinutes,
  readPayProviders,
  readProviderEndpoint,
  readWxpayPublicKeyId,
  sandboxWanted,
} from './ordering/public';
import { staffIdleSec, DEFAULT_STAFF_IDLE_HOURS } from './staff/public';
import { payoutSandboxWanted } from './wallet/public';
import { readIdKey } from './verification/public';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** One setting: the default as the README's table shows it, and how its text becomes a value. */
interface Setting<T> {
  shown: string;
  schema: z.ZodType<T, string | undefined>;
}

/**
 * A setting read by `read`, which gets the text (undefined when unset or empty) and throws a
 * message naming the setting for a wrong one.
 */
function setting<T>(shown: string, read: (text: string | undefined) => T): Setting<T> {
  return {
    shown,
    schema: z
      .string()
      .optional()
      .transform((text, ctx) => {
        const given = text === undefined || text.trim() === '' ? undefined : text;
        try {
          return read(given);
        } catch (err) {
          ctx.addIssue({ code: 'custom', message: err instanceof Error ? err.message : String(err) });
          return z.NEVER;
        }
      }),
  };
}

function oneOf<const V extends string>(name: string, values: readonly V[], text: string): V {
  if ((values as readonly string[]).includes(text)) return text as V;
  const quoted = values.map((v) => `"${v}"`);
  const choice = `${quoted.slice(0, -1).join(', ')} or ${quoted[quoted.length - 1]}`;
  throw new Error(`${name} must be ${choice}, not "${text}"`);
}

function wholeNumber(name: string, text: string, min: number, max: number, unit = ''): number {
  const n = Number(text);
  if (!/^[0-9]+$/.test(text) || n < min || n > max) {
    throw new Error(
      `${name} must be a whole number ${unit}${unit ? ' ' : ''}from ${min} to ${max}, not "${text}"`,
    );
  }
  return n;
}

function minLength(name: string, text: string | undefined, min: number): string | undefined {
  if (text !== undefined && text.length < min)
    throw new Error(`${name} must be at least ${min} characters long`);
  return text;
}

const SETTINGS = {
  PORT: setting('8080', (t) => (t === undefined ? 8080 : wholeNumber('PORT', t, 0, 65535))),
  HOST: setting('127.0.0.1', (t) => t ?? '127.0.0.1'),
  DATA_DIR: setting('`./data`', (t) => t ?? path.join(repo, 'data')),
  APP_MODE: setting('development', (t): AppMode =>
    t === undefined ? 'development' : oneOf('APP_MODE', ['development', 'production'], t),
  ),
  CORS_ORIGINS: setting('none', (t) =>
    (t ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  ),
  ANON_AUTH: setting('brisel-anonymous', (t) => t ?? 'brisel-anonymous'),
  CLIENT_DIR: setting('`./dist`', (t) => t ?? path.join(repo, 'dist')),
  DATABASE_URL: setting('none', (t) => t ?? ''),
  DATABASE_POOL: setting('10', (t) =>
    t === undefined ? 10 : wholeNumber('DATABASE_POOL', t, 1, 1000, 'of connections'),
  ),
  // Unset, DATABASE_URL serves; buildApp fills it in.
  DATABASE_LISTEN_URL: setting('`DATABASE_URL`', (t) => t),
  DATABASE_POOLER: setting('none', (t): PoolerMode =>
    t === undefined ? 'none' : oneOf('DATABASE_POOLER', ['none', 'transaction'], t),
  ),
  UPLOAD_STORE: setting('files', readStoreKind),
  LOG_LEVEL: setting('info', (t): LogLevel => (t === undefined ? 'info' : oneOf('LOG_LEVEL', LOG_LEVELS, t))),
  PUBLIC_URL: setting('none', (t) => readPublicUrl(t) ?? undefined),
  TRUST_PROXY: setting('off', (t) => t !== undefined && oneOf('TRUST_PROXY', ['1', '0'], t) === '1'),
  SERVER_SECRET: setting('a random key in `DATA_DIR/server-secret`', (t) =>
    minLength('SERVER_SECRET', t, 32),
  ),
  // Never echoed back in a message: a wrong value is named, not shown.
  ID_KEY: setting('derived from the secret in development', readIdKey),
  SESSION_IDLE_DAYS: setting(String(DEFAULT_SESSION_IDLE_DAYS), (t) => sessionIdleSec(t) / 86_400),
  SMS_PER_MOBILE_DAY: setting(String(DEFAULT_SMS_CAPS.perMobileDay), (t) =>
    readCap('SMS_PER_MOBILE_DAY', t, DEFAULT_SMS_CAPS.perMobileDay),
  ),
  SMS_PER_IP_HOUR: setting(String(DEFAULT_SMS_CAPS.perAddressHour), (t) =>
    readCap('SMS_PER_IP_HOUR', t, DEFAULT_SMS_CAPS.perAddressHour),
  ),
  SMS_PER_MOBILE_HOUR: setting(String(DEFAULT_SMS_CAPS.perMobileHour), (t) =>
    readCap('SMS_PER_MOBILE_HOUR', t, DEFAULT_SMS_CAPS.perMobileHour),
  ),
  // Unset, the mode decides (the log in development, none in production), so it waits for APP_MODE.
  SMS_PROVIDER: setting('`log` in development', (t) =>
    t === undefined ? undefined : oneOf('SMS_PROVIDER', SMS_PROVIDERS, t),
  ),
  SMS_SIGN_NAME: setting('none', (t) => t?.trim()),
  SMS_TEMPLATE_LOGIN: setting('none', (t) => t?.trim()),
  SMS_TEMPLATE_REG: setting('none', (t) => t?.trim()),
  SMS_TEMPLATE_PARAMS: setting('`{"code":"{code}"}`', readTemplateParams),
  SMS_ACCESS_KEY_ID: setting('none', (t) => t?.trim()),
  // Never echoed back in a message: a wrong value is named, not shown.
  SMS_ACCESS_KEY_SECRET: setting('none', (t) => t?.trim()),
  SMS_ENDPOINT: setting("the gateway's own", readEndpoint),
  SMS_TEMPLATE_ALARM: setting('none', (t) => t?.trim()),
  PAY_SIGN_KEY: setting('generated', (t) => minLength('PAY_SIGN_KEY', t, 32)),
  // Unset, the mode decides (on in development), so the value waits for APP_MODE in buildApp.
  PAY_SANDBOX: setting('on in development', (t) => (t === undefined ? undefined : sandboxWanted(t, false))),
  PAY_PROVIDER: setting('none (the sandbox)', readPayProviders),
  WXPAY_MCH_ID: setting('none', (t) => t?.trim()),
  WXPAY_APP_ID: setting('none', (t) => t?.trim()),
  // Never echoed back in a message: a wrong value is named, not shown.
  WXPAY_API_V3_KEY: setting('none', (t) => t?.trim()),
  WXPAY_CERT_SERIAL: setting('none', (t) => t?.trim()),
  WXPAY_ENDPOINT: setting("the provider's own", (t) => readProviderEndpoint('WXPAY_ENDPOINT', t)),
  WXPAY_PUBLIC_KEY_ID: setting('none', readWxpayPublicKeyId),
  // Unset, the key mode decides: on unless a platform public key is named.
  WXPAY_CERT_DOWNLOAD: setting('on without a public key id', (t) =>
    t === undefined ? undefined : oneOf('WXPAY_CERT_DOWNLOAD', ['1', '0'], t) === '1',
  ),
  ALIPAY_APP_ID: setting('none', (t) => t?.trim()),
  ALIPAY_GATEWAY: setting("the provider's own", (t) => readProviderEndpoint('ALIPAY_GATEWAY', t)),
  UNPAID_MINUTES: setting(String(DEFAULT_UNPAID_MINUTES), readUnpaidMinutes),
  RECON_HOUR: setting(String(DEFAULT_RECON_HOUR), readReconHour),
  TAKE_MINUTES: setting(String(DEFAULT_TAKE_MINUTES), readTakeMinutes),
  CONFIRM_HOURS: setting(String(DEFAULT_CONFIRM_HOURS), readConfirmHours),
  TRAVEL_BUFFER_MINUTES: setting(String(DEFAULT_TRAVEL_BUFFER_MINUTES), readTravelBufferMinutes),
  TRAVEL_TARIFF: setting('`10,3,2.4,20`', readTariff),
  LATE_MINUTES: setting(String(DEFAULT_LATE_MINUTES), readLateMinutes),
  CITY_SPEED_KMH: setting(String(DEFAULT_CITY_SPEED_KMH), readCitySpeed),
  // As PAY_SANDBOX: unset, the mode decides.
  PAYOUT_SANDBOX: setting('on in development', (t) =>
    t === undefined ? undefined : payoutSandboxWanted(t, false),
  ),
  SEED: setting('`demo` in development', (t) =>
    t === undefined ? undefined : oneOf('SEED', ['demo', 'none'], t),
  ),
  STAFF_IDLE_HOURS: setting(String(DEFAULT_STAFF_IDLE_HOURS), (t) => staffIdleSec(t) / 3600),
  METRICS_TOKEN: setting('none', (t) => t),
  // The keys are checked where they are loaded, beside the pair kept in the data folder.
  VAPID_PUBLIC_KEY: setting('generated', (t) => t),
  VAPID_PRIVATE_KEY: setting('generated', (t) => t),
  VAPID_SUBJECT: setting('`PUBLIC_URL` if https', (t) => t),
  CALL_PROVIDER: setting('`sandbox` in development', (t) =>
    t === undefined ? undefined : oneOf('CALL_PROVIDER', ['sandbox', 'none'], t),
  ),
};

type Settings = typeof SETTINGS;
const SCHEMA = z.object(
  Object.fromEntries(Object.entries(SETTINGS).map(([name, s]) => [name, s.schema])) as {
    [K in keyof Settings]: Settings[K]['schema'];
  },
);

/** The server's settings, each by its variable's name, in its variable's unit (days, hours, minutes). */
export type Config = z.output<typeof SCHEMA>;

/** Each setting's variable and its default as the README shows it, in the README's order. */
export const SETTING_DEFAULTS: ReadonlyArray<{ name: string; shown: string }> = Object.entries(SETTINGS).map(
  ([name, s]) => ({ name, shown: s.shown }),
);

/** The settings from these variables; every wrong one is named in the error, with what it must be. */
export function readConfig(env: Env): Config {
  const parsed = SCHEMA.safeParse(env);
  if (parsed.success) return parsed.data;
  const wrong = parsed.error.issues.map((i) => `  ${i.message}`).join('\n');
  throw new Error(`Wrong setting${parsed.error.issues.length > 1 ? 's' : ''}:\n${wrong}`);
}

/** The settings of this process, read once at start. */
export function configFromEnvironment(): Config {
  return readConfig(process.env);
}
