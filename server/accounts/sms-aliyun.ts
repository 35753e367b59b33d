// The Alibaba Cloud SMS gateway (dysmsapi, SendSms), spoken directly: an RPC call posted as a
// form, signed with HMAC-SHA1 over the sorted, percent-encoded parameters.
import crypto from 'node:crypto';
import { type SmsMessage, type SmsProvider, type SmsSent, SmsThrottled } from './sms';

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/';
const API_VERSION = '2017-05-25';
const TIMEOUT_MS = 10_000;

// The gateway's own flow control and the platform's request throttling; the account's daily or
// monthly quota is a fault for staff, not a wait for the user.
const THROTTLE_CODES = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'Throttling',
  'Throttling.User',
  'Throttling.Api',
]);

/** RFC 3986 encoding, as the gateway's canonical text wants it (space %20, "*" %2A, "~" kept). */
export function rpcEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The text that is signed: method, the encoded "/", and the encoded sorted parameters. */
export function rpcStringToSign(method: 'GET' | 'POST', params: Record<string, string>): string {
  const canonical = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${rpcEncode(k)}=${rpcEncode(params[k])}`)
    .join('&');
  return `${method}&${rpcEncode('/')}&${rpcEncode(canonical)}`;
}

/** Base64 of HMAC-SHA1 keyed with the secret and "&". */
export function rpcSignature(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  return crypto
    .createHmac('sha1', `${secret}&`)
    .update(rpcStringToSign(method, params), 'utf8')
    .digest('base64');
}

export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  endpoint?: string;
  regionId?: string;
  /** Clock in milliseconds, for the request's time stamp. */
  now?: () => number;
  fetch?: typeof fetch;
}

interface SendSmsReply {
  Code?: string;
  Message?: string;
  BizId?: string;
  RequestId?: string;
}

/** The gateway takes mainland numbers as their eleven digits, others with their country code. */
function gatewayNumber(to: string): string {
  return to.startsWith('+86') ? to.slice(3) : to.replace(/^\+/, '');
}

export function aliyunSmsProvider(o: AliyunSmsOptions): SmsProvider {
  const endpoint = o.endpoint ?? ALIYUN_SMS_ENDPOINT;
  const now = o.now ?? Date.now;
  const send = o.fetch ?? fetch;
  return {
    async send(m: SmsMessage): Promise<SmsSent> {
      const params: Record<string, string> = {
        AccessKeyId: o.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: gatewayNumber(m.to),
        RegionId: o.regionId ?? 'cn-hangzhou',
        SignName: m.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: crypto.randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: m.templateId,
        TemplateParam: JSON.stringify(m.params),
        Timestamp: new Date(now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: API_VERSION,
      };
      params.Signature = rpcSignature('POST', params, o.accessKeySecret);
      const body = Object.entries(params)
        .map(([k, v]) => `${rpcEncode(k)}=${rpcEncode(v)}`)
        .join('&');
      const res = await send(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const text = await res.text();
      let reply: SendSmsReply;
      try {
        reply = JSON.parse(text) as SendSmsReply;
      } catch {
        throw new Error(`SMS gateway answered HTTP ${res.status} without JSON`);
      }
      const code = reply.Code ?? '';
      if (code === 'OK' && reply.BizId) return { messageId: reply.BizId };
      const detail =
        `${code || `HTTP ${res.status}`} ${reply.Message ?? ''} (request ${reply.RequestId ?? '?'})`.trim();
      if (THROTTLE_CODES.has(code)) throw new SmsThrottled(detail);
      throw new Error(`SMS gateway refused the message: ${detail}`);
    },
  };
}
