import { showMsg } from './app';
import { uploadImage } from './request';

export interface UploadInOrderOptions {
  /** Shown when the pictures could not be stored. */
  text: string;
  /**
   * Leave out the pictures that fail and go on; it fails only when none was stored. Without it
   * the first failure stops the run.
   */
  skipFailed?: boolean;
  /** Runs before `text` shows: a loading indicator would otherwise hide the toast. */
  onFail?: () => void;
}

/**
 * Uploads local pictures one at a time, in order, each waiting for the one before. Yields the
 * server's paths of the stored ones in the same order, or null (after `text`) on failure. An
 * empty list uploads nothing and yields an empty one.
 */
export async function uploadInOrder(paths: string[], opts: UploadInOrderOptions): Promise<string[] | null> {
  const stored: string[] = [];
  for (const path of paths) {
    const reply = await uploadImage(path);
    if (reply.code === 1 && reply.data !== undefined && reply.data !== null) {
      stored.push(String(reply.data));
    } else if (!opts.skipFailed) {
      return failed(opts);
    }
  }
  if (paths.length && !stored.length) return failed(opts);
  return stored;
}

function failed(opts: UploadInOrderOptions): null {
  opts.onFail?.();
  showMsg(opts.text);
  return null;
}
