// Which SMS provider the settings name, checked as a whole: production names every missing or
// wrong SMS setting at once and refuses to start.
import type { AppMode } from '../core/context';
import { aliyunSmsProvider } from './sms-aliyun';
import { DEFAULT_TEMPLATE_PARAMS, type SmsProvider, type SmsTemplates } from './sms';

export const SMS_PROVIDERS = ['log', 'aliyun'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

export interface SmsSettings {
  SMS_PROVIDER: SmsProviderName | undefined;
  SMS_SIGN_NAME: string | undefined;
  SMS_TEMPLATE_LOGIN: string | undefined;
  SMS_TEMPLATE_REG: string | undefined;
  SMS_TEMPLATE_PARAMS: Record<string, string>;
  SMS_TEMPLATE_ALARM: string | undefined;
  SMS_ACCESS_KEY_ID: string | undefined;
  SMS_ACCESS_KEY_SECRET: string | undefined;
  SMS_ENDPOINT: string | undefined;
}

/** The template parameters as JSON text: an object of texts, one of which holds "{code}". */
export function readTemplateParams(text: string | undefined): Record<string, string> {
  if (text === undefined) return DEFAULT_TEMPLATE_PARAMS;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('SMS_TEMPLATE_PARAMS must be a JSON object such as {"code":"{code}"}');
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    !Object.values(value).every((v) => typeof v === 'string')
  )
    throw new Error('SMS_TEMPLATE_PARAMS must be a JSON object of texts such as {"code":"{code}"}');
  const params = value as Record<string, string>;
  if (!Object.values(params).some((v) => v.includes('{code}')))
    throw new Error('SMS_TEMPLATE_PARAMS must put "{code}" into one of its values');
  return params;
}

/** An https address (http only to this machine, for a local stand-in of the gateway). */
export function readEndpoint(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`SMS_ENDPOINT must be an https:// address, not "${text}"`);
  }
  const local = url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !local)
    throw new Error(`SMS_ENDPOINT must be an https:// address, not "${text}"`);
  return url.toString();
}

/** The signature, templates and parameters; in development stand-in ids where none are set. */
export function smsTemplates(s: SmsSettings): SmsTemplates {
  return {
    signName: s.SMS_SIGN_NAME ?? 'Brisel',
    login: s.SMS_TEMPLATE_LOGIN ?? 'login',
    reg: s.SMS_TEMPLATE_REG ?? 'reg',
    alarm: s.SMS_TEMPLATE_ALARM ?? 'alarm',
    params: s.SMS_TEMPLATE_PARAMS,
  };
}

/**
 * The gateway the settings name, or undefined for the development log. Throws, naming every
 * missing setting, when production would be left without a gateway or a gateway without its keys.
 */
export function smsGatewayFromSettings(
  s: SmsSettings,
  mode: AppMode,
  now: () => number,
): SmsProvider | undefined {
  const name = s.SMS_PROVIDER ?? (mode === 'production' ? undefined : 'log');
  const wrong: string[] = [];
  if (name === undefined) wrong.push('SMS_PROVIDER is not set (production needs "aliyun")');
  if (name === 'log' && mode === 'production')
    wrong.push('SMS_PROVIDER "log" only writes codes to the log: production needs "aliyun"');
  if (name === 'aliyun' || mode === 'production') {
    const needed = [
      'SMS_SIGN_NAME',
      'SMS_TEMPLATE_LOGIN',
      'SMS_TEMPLATE_REG',
      'SMS_TEMPLATE_ALARM',
      'SMS_ACCESS_KEY_ID',
      'SMS_ACCESS_KEY_SECRET',
    ] as const;
    for (const key of needed) if (!s[key]) wrong.push(`${key} is not set`);
  }
  if (wrong.length) {
    throw new Error(
      `No usable SMS provider (see README, "SMS"; or pass smsProvider to buildApp):\n  ${wrong.join('\n  ')}`,
    );
  }
  if (name !== 'aliyun') return undefined;
  return aliyunSmsProvider({
    accessKeyId: s.SMS_ACCESS_KEY_ID!,
    accessKeySecret: s.SMS_ACCESS_KEY_SECRET!,
    endpoint: s.SMS_ENDPOINT,
    now,
  });
}
