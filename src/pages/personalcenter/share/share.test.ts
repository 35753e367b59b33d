/*
 * Drives the referral screen and the registration link it hands out, from the server's summary to
 * what is shown, copied or shared. `summary` builds the reply and `open` mounts a signed-in app
 * around it, so a test changes just the fields or settings it is about. Clipboard, action sheets
 * and shares land in the harness's fakes, where they are read back. The last block follows the
 * link from the other end: the code in the address must reach the registration request.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import { qrPicture } from './invite';

const BASE = 'http://test.local/';
const SCREEN = '/pages/personalcenter/share/share';

/**
 * Fields in `user` are spread last and replace the defaults, also when their value is `undefined`:
 * `{ first_id: undefined }` hides the 9.
 */
const summary = (user: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    user: { headimg: '', nickname: '林小满', first_id: 9, ewm: '', ewm_code: 'BRS001', ...user },
    total_income: 31.2,
    first_num: 4,
  },
});

async function open(reply: unknown = summary(), settings = {}): Promise<Harness> {
  const server = new FakeServer().on('api/user/agent_list', reply);
  const h = await mountApp({ server, settings, ...signedIn() });
  await h.open(SCREEN);
  return h;
}

const qr = (h: Harness) => h.find('[data-test="qr"]')?.getAttribute('src');

describe('referral screen', () => {
  it('shows the referrer, the sums, the code and a QR code of the invitation link', async () => {
    const h = await open();
    expect(h.server.last('api/user/agent_list')?.url).toBe(BASE + 'api/user/agent_list');
    expect(h.get('.page-header .title').textContent).toBe('分销赚钱');
    expect(h.text()).toContain('林小满');
    expect(h.text()).toContain('推荐人ID：9');
    expect(h.get('[data-test="income"]').textContent!.replace(/\s+/g, '')).toBe('31.2累计收益');
    expect(h.get('[data-test="members"]').textContent!.replace(/\s+/g, '')).toBe('4一级分销(人)');
    expect(h.text()).toContain('分享邀请赚现金');
    expect(h.text()).toContain('分享推广 分享也赚钱');
    expect(h.text()).toContain('邀请码：BRS001');
    expect(h.get('.avatar').getAttribute('src')).toBe('/static/tx01.png');
    // `inviteLink` finds no `?` in this base address and so joins the code with `?`. The expected
    // picture is drawn by the same `qrPicture`, so the comparison tells whether the right text was
    // encoded.
    expect(qr(h)).toBe(await qrPicture(BASE + 'pages/public/register?invite_code=BRS001'));
  });

  it.each([
    ['a path', 'uploads/ewm1.png', BASE + 'uploads/ewm1.png'],
    ['a full address', 'https://cdn.test/ewm.png', 'https://cdn.test/ewm.png'],
  ])('shows a QR picture the server keeps, given as %s', async (_, ewm, shown) => {
    const h = await open(summary({ ewm }));
    expect(qr(h)).toBe(shown);
  });

  it('shows 0 as the referrer of a user nobody invited', async () => {
    for (const first_id of [0, '', undefined]) {
      const h = await open(summary({ first_id }));
      expect(h.text()).toContain('推荐人ID：0');
    }
  });

  it.each([
    ['refused', { code: 0, msg: '请先登录' }],
    ['lost', NO_ANSWER],
  ])('stays empty when the summary is %s, and copies an empty code', async (_, reply) => {
    const h = await open(reply);
    // A 0 would mean a loaded user without a referrer, so it must not appear when nothing was
    // loaded.
    expect(h.text()).not.toContain('推荐人ID：0');
    expect(h.text()).toContain('邀请码：');
    // `undefined` means there is no QR element at all; an element without a `src` would give
    // `null`.
    expect(qr(h)).toBeUndefined();
    expect(h.toasts()).toEqual([]);
    await h.tap('复制');
    expect(h.fake.clipboard).toEqual(['']);
  });

  it('copies the code', async () => {
    const h = await open();
    await h.tap('复制');
    expect(h.fake.clipboard).toEqual(['BRS001']);
    expect(h.lastToast()).toBe('复制成功');
  });

  it.each([
    [0, 'wechat_session', 'link'],
    [1, 'wechat_timeline', 'link'],
    [2, 'qq', 'text'],
    [3, 'system', 'link'],
  ])('entry %i shares the invitation link to %s', async (index, scene, form) => {
    // This base already has a query, so the code is joined with `&`: `r?from=app` becomes
    // `r?from=app&invite_code=BRS001`.
    const h = await open(summary(), { invite_url: 'https://join.test/r?from=app' });
    await h.tap('立即分享');
    const sheet = h.fake.sheets.shift()!;
    expect((sheet.detail as { text: string }[]).map((e) => e.text)).toEqual([
      '微信好友',
      '朋友圈',
      'QQ',
      '更多',
    ]);
    // The sheet waits for an answer; resolving it with the row's index picks the entry, and the
    // flush lets the share run before it is read.
    sheet.resolve(index);
    await h.flush();
    expect(h.fake.shared).toEqual([
      {
        scene,
        form,
        content: {
          href: 'https://join.test/r?from=app&invite_code=BRS001',
          title: '分享测试',
          summary: '分享测试',
          imageUrl: BASE + 'static/logo.png',
        },
      },
    ]);
  });

  it('opens the income and member lists from the sums', async () => {
    const h = await open();
    await h.tap('[data-test="income"]');
    expect(h.route()).toBe('pages/personalcenter/share/income_list');
    const again = await open();
    await again.tap('[data-test="members"]');
    expect(again.route()).toBe('pages/personalcenter/share/member_list');
  });

  it('sends a signed-out visitor to the login screen without asking the server', async () => {
    const server = new FakeServer().on('api/user/agent_list', summary());
    const h = await mountApp({ server });
    await h.open(SCREEN);
    // The clock is moved on so that a delayed redirect has happened before the route is read.
    await h.advance(2000);
    expect(h.route()).toBe('pages/public/login');
    expect(h.server.calls('api/user/agent_list')).toEqual([]);
  });
});

describe('an invitation link', () => {
  it('fills the code into the registration and sends it along', async () => {
    // Status 0 refuses the registration, which is enough here: the request has been sent with the
    // code by then.
    const server = new FakeServer().on('api/login/do_reg', { status: 0, msg: '验证码错误' });
    const h = await mountApp({ server });
    await h.open('/pages/public/register?invite_code=BRS001');
    expect(h.get('[placeholder="请输入邀请码"]')).toHaveProperty('value', 'BRS001');
    await h.type('请输入手机号', '13900000001');
    await h.type('请输入手机验证码', '123456');
    await h.tap('.submit');
    expect(h.server.last('api/login/do_reg')?.query.invite_code).toBe('BRS001');
  });
});
