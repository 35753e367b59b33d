/*
 * Drives the real-name and certificate screens through the test harness against a fake server with
 * a fixed clock. The shared open helper queues two verification states, one for the first load and
 * one for the reload after an accepted request, and stubs the upload and both submit calls. The
 * tests then fill in the form and check the toasts, the requests sent and the status shown. They
 * also hold the screens to their order: local checks first, then the picture upload, then the
 * request that names the stored picture.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountApp, signedIn, type Harness } from '@/test/harness';
import type { RecordedRequest } from '@/test/fake-server';
import type { VerificationStateReply } from '@server/verification/replies';

/**
 * Ends in X, the check character for these 17 digits: their weighted sum is 233, which leaves 2
 * when divided by 11, and 2 stands for X.
 */
const NUMBER = '35020319900228001X';

type KindState = VerificationStateReply['health'];
const none: KindState = { state: 'none', reason: '', valid_until: '', pending_until: '' };
/**
 * A patch replaces a whole kind and is not merged into it, so callers spread none into the kind
 * they change.
 */
const state = (patch: Partial<VerificationStateReply> = {}): VerificationStateReply => ({
  real: { ...none, name: '' },
  health: none,
  practice: none,
  ...patch,
});

/**
 * When after is left out, a reload answers with the same state as the first load.
 */
async function open(route: string, first: VerificationStateReply, after = first): Promise<Harness> {
  const h = await mountApp(signedIn());
  // 2027-01-04 12:00 in China.
  vi.setSystemTime(new Date('2027-01-04T04:00:00Z'));
  h.server.sequence('api/worker/verify_state', { code: 1, data: first }, { code: 1, data: after });
  // The stored path is built from the local one, so 'blob:selfie' becomes
  // 'private/blob:selfie.png' and the later request can be matched to its upload.
  h.server.on('api/user/verify_upload', (r: RecordedRequest) => ({
    code: 1,
    data: `private/${r.filePath}.png`,
  }));
  h.server.on('api/worker/submit_real', { code: 1, msg: '已提交，请等待审核' });
  h.server.on('api/worker/submit_cert', { code: 1, msg: '已提交，请等待审核' });
  await h.open(route);
  return h;
}

describe('real-name screen', () => {
  it('checks the number on the phone, takes the selfie with the front camera only, and sends them once the picture is stored', async () => {
    const h = await open(
      '/pages/personalcenter/movein/real',
      state(),
      state({ real: { ...none, state: 'pending', name: '' } }),
    );
    await h.tap('完成');
    expect(h.lastToast()).toBe('请输入您的真实姓名');
    await h.type('请输入您的真实姓名', '陈大明');
    // In turn: a last character that does not fit the other digits, a birth date of 30 February,
    // and only 16 characters.
    for (const wrong of ['350203199002280011', '35020319900230001X', '3502031990022800']) {
      await h.type('请输入您的身份证号码', wrong);
      await h.tap('完成');
      expect(h.lastToast(), wrong).toBe('身份证号码有误');
    }
    // A small x is accepted, and the number goes out as typed.
    await h.type('请输入您的身份证号码', NUMBER.toLowerCase());
    await h.tap('完成');
    expect(h.lastToast()).toBe('请拍摄本人照片');
    // None of the refused attempts may have uploaded a picture.
    expect(h.server.calls('api/user/verify_upload')).toHaveLength(0);

    h.fake.nextImages = ['blob:selfie'];
    await h.tap('拍摄本人照片');
    expect(h.fake.imageRequests.at(-1)).toEqual({ count: 1, sourceType: ['camera'], facing: 'front' });
    await h.tap('完成');
    expect(h.server.last('api/user/verify_upload')?.filePath).toBe('blob:selfie');
    expect(h.server.last('api/worker/submit_real')?.body).toEqual({
      name: '陈大明',
      id_number: NUMBER.toLowerCase(),
      selfie: 'private/blob:selfie.png',
    });
    expect(h.lastToast()).toBe('已提交，请等待审核');
    // The status comes from the second queued state, which shows that the screen loaded again
    // after sending.
    expect(h.find('[data-test="status"]')?.textContent).toContain('审核中');
  });

  it('stops at a failed upload, and shows a refusal with its reason and an approval without the form', async () => {
    const h = await open(
      '/pages/personalcenter/movein/real',
      state({ real: { ...none, state: 'refused', reason: '照片模糊', name: '' } }),
    );
    expect(h.text()).toContain('认证未通过：照片模糊');
    // Replaces the upload reply that open had set up, so the request after it must not go out.
    h.server.on('api/user/verify_upload', { code: 0, msg: '只能上传图片' });
    await h.type('请输入您的真实姓名', '陈大明');
    await h.type('请输入您的身份证号码', NUMBER);
    h.fake.nextImages = ['blob:selfie'];
    await h.tap('拍摄本人照片');
    await h.tap('完成');
    expect(h.lastToast()).toBe('只能上传图片');
    // With no stored picture there is nothing to name in the request, so it is never made.
    expect(h.server.calls('api/worker/submit_real')).toHaveLength(0);

    const approved = await open(
      '/pages/personalcenter/movein/real',
      state({ real: { ...none, state: 'approved', name: '陈**' } }),
    );
    expect(approved.text()).toContain('已实名认证');
    expect(approved.text()).toContain('陈**');
    expect(approved.text()).not.toContain('完成');
  });
});

describe('certificates screen', () => {
  it('needs a picture and a day after today, then sends the certificate and shows it under review', async () => {
    const h = await open(
      '/pages/personalcenter/movein/know',
      state({ health: { ...none, state: 'approved', valid_until: '2027-01-20' } }),
      state({
        health: { ...none, state: 'pending', valid_until: '2027-01-20', pending_until: '2028-01-20' },
      }),
    );
    expect(h.find('[data-test="health"]')?.textContent).toContain('当前证书有效期至 2027-01-20');
    await h.tap('提交健康证');
    expect(h.lastToast()).toBe('请上传健康证照片');
    h.fake.nextImages = ['blob:cert'];
    await h.tap('[aria-label="上传健康证照片"]');
    // No day, today itself and a past day. With the clock at 2027-01-04 in China, the earliest day
    // allowed is 2027-01-05.
    for (const [day, msg] of [
      ['', '请选择证书有效期'],
      ['2027-01-04', '证书有效期须晚于今天'],
      ['2026-12-31', '证书有效期须晚于今天'],
    ]) {
      await h.type('请选择健康证有效期', day);
      await h.tap('提交健康证');
      expect(h.lastToast(), day).toBe(msg);
    }
    expect(h.server.calls('api/user/verify_upload')).toHaveLength(0);
    await h.type('请选择健康证有效期', '2028-01-20');
    await h.tap('提交健康证');
    expect(h.server.last('api/worker/submit_cert')?.body).toEqual({
      kind: 'health',
      expires_on: '2028-01-20',
      picture: 'private/blob:cert.png',
    });
    // Read again after the send, because the reload changes what the section shows.
    const health = h.find('[data-test="health"]')?.textContent ?? '';
    expect(health).toContain('新证书审核中（有效期至 2028-01-20）');
    expect(health).not.toContain('提交健康证');
    // The two certificates are independent: health under review leaves the practice form open.
    expect(h.find('[data-test="practice"]')?.textContent).toContain('提交从业资格证');
  });
});
