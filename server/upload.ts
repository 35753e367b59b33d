import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { Refusal } from './envelope';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MSG_TOO_LARGE = '图片不能超过5M';
const MSG_NO_FILE = '请选择图片';
const MSG_NOT_IMAGE = '只能上传图片';

/** The picture kind from the first bytes; names and declared types are the sender's word and not trusted. */
export function imageExtension(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  const head = buf.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  if (buf.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Reads the form field `file` of a multipart request; other parts are drained and ignored. */
async function readFileField(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new Refusal(MSG_NO_FILE);
  let found: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'file' && !found) {
        found = await part.toBuffer();
      } else {
        part.file.resume();
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(MSG_TOO_LARGE);
    throw err;
  }
  if (!found || found.length === 0) throw new Refusal(MSG_NO_FILE);
  return found;
}

/** Stores an uploaded picture under a random name and returns its relative path, e.g. `uploads/ab12….png`. */
export async function receiveImage(request: FastifyRequest, uploadsDir: string): Promise<string> {
  const buf = await readFileField(request);
  const ext = imageExtension(buf);
  if (!ext) throw new Refusal(MSG_NOT_IMAGE);
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await fs.promises.mkdir(uploadsDir, { recursive: true });
  await fs.promises.writeFile(path.join(uploadsDir, name), buf);
  return `uploads/${name}`;
}
