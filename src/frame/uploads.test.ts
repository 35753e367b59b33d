/*
 * Checks `uploadInOrder` through the harness server: which files were sent, what came back and
 * which toasts appeared. One test holds the replies and releases them by hand to prove the
 * sequence; the others use a server that answers by file name. Failures are tried both with and
 * without `skipFailed`.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, NO_ANSWER } from '@/test/harness';
import { uploadInOrder } from './uploads';

const UPLOAD = 'api/index/lb_upload';

/** A server that stores every picture but the `bad` ones, answering each only when told. */
async function setUp(bad: string[] = []) {
  const h = await mountApp();
  // Chosen by file name: 'a' is stored as 'uploads/a.png', a name listed in `bad` is refused with
  // code 0, and 'lost', when listed, gets no answer at all.
  h.server.on(UPLOAD, (r: { filePath?: string }) =>
    bad.includes(r.filePath ?? '')
      ? r.filePath === 'lost'
        ? NO_ANSWER
        : { code: 0, msg: '' }
      : { code: 1, data: 'uploads/' + r.filePath + '.png' },
  );
  return h;
}

const sent = (h: Awaited<ReturnType<typeof setUp>>) => h.server.calls(UPLOAD).map((r) => r.filePath);

describe('uploading pictures in order', () => {
  it('sends one at a time, the next only once the one before has answered', async () => {
    const h = await mountApp();
    h.server.hold(UPLOAD);
    const done = uploadInOrder(['a', 'b'], { text: '图片上传失败,请重试' });
    await h.flush();
    // Parallel uploads would already show 'b' here.
    expect(h.server.held.map((x) => x.request.filePath)).toEqual(['a']);
    h.server.held[0].reply({ code: 1, data: 'uploads/a.png' });
    await h.flush();
    expect(h.server.held.map((x) => x.request.filePath)).toEqual(['a', 'b']);
    h.server.held[1].reply({ code: 1, data: 'uploads/b.png' });
    expect(await done).toEqual(['uploads/a.png', 'uploads/b.png']);
    expect(h.toasts()).toEqual([]);
  });

  // Both cases reach the loop as a reply with code 0, since `uploadImage` resolves even when no
  // answer comes.
  it.each([
    ['a refusal', 'bad'],
    ['no answer', 'lost'],
  ])('stops at the first failure (%s) with the screen’s text', async (_, failing) => {
    const h = await setUp([failing]);
    const seen: string[] = [];
    const result = await uploadInOrder(['a', failing, 'c'], {
      text: '头像上传失败',
      // Records how many toasts exist at that moment; 'hidden:0' proves the callback ran before
      // the text was shown.
      onFail: () => seen.push('hidden:' + h.toasts().length),
    });
    expect(result).toBeNull();
    expect(sent(h)).toEqual(['a', failing]);
    expect(h.toasts()).toEqual(['头像上传失败']);
    expect(seen).toEqual(['hidden:0']);
  });

  it('leaving failures out keeps the others in order, and fails only when none was stored', async () => {
    const h = await setUp(['bad', 'lost']);
    // Two paths come back for three pictures, so with `skipFailed` results no longer line up with
    // the inputs by index.
    expect(await uploadInOrder(['a', 'bad', 'c'], { text: 'x', skipFailed: true })).toEqual([
      'uploads/a.png',
      'uploads/c.png',
    ]);
    expect(
      await uploadInOrder(['bad', 'lost'], { text: '图片上传失败,请重试', skipFailed: true }),
    ).toBeNull();
    // One toast for both runs: the partly stored one showed nothing.
    expect(h.toasts()).toEqual(['图片上传失败,请重试']);
  });

  it('uploads nothing for no pictures', async () => {
    const h = await setUp();
    // The empty result is not a failure, because the final check also requires that there were
    // pictures to send.
    expect(await uploadInOrder([], { text: 'x' })).toEqual([]);
    expect(sent(h)).toEqual([]);
    expect(h.toasts()).toEqual([]);
  });
});
