/*
 * Sends requests and file uploads through fetch, each under a time limit that aborts it. An HTTP
 * error status does not reject: it comes back as statusCode for the caller to check, while network
 * failures and timeouts do reject. Uploads find the picked File by its local path in the images
 * module.
 */
import type { HttpService } from '../types';
import { pickedFile } from './images';

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The limit also covers reading the body, because run awaits the text as well. The timer is
 * cleared on success and on failure alike.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeout);
  try {
    return await run(ctl.signal);
  } finally {
    clearTimeout(timer);
  }
}

export function browserHttp(): HttpService {
  return {
    request(req) {
      return withTimeout(req.timeout, async (signal) => {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? req.body : undefined,
          signal,
        });
        const text = await res.text();
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        // Browsers hide Set-Cookie from scripts, so cookies are never visible here.
        return { statusCode: res.status, data: parse(text), headers, cookies: [] };
      });
    },
    upload(req) {
      return withTimeout(req.timeout, async (signal) => {
        // The path is a key from the picker, not a place on disk; an unknown one rejects before
        // anything is sent.
        const file = pickedFile(req.filePath);
        if (!file) throw new Error('file not found: ' + req.filePath);
        const form = new FormData();
        form.append(req.name, file, file.name || 'image');
        const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal });
        return { statusCode: res.status, data: await res.text() };
      });
    },
  };
}
