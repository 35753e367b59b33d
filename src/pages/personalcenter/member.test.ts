/*
 * Checks the membership screen, whose content and choices work without any server request of their
 * own. `open` mounts a signed-in app and goes to the screen, and `chosen` reads back which package
 * or channel carries the mark.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, signedIn, type Harness } from '@/test/harness';

const SCREEN = '/pages/personalcenter/member';

async function open(): Promise<Harness> {
  const h = await mountApp({ ...signedIn() });
  await h.open(SCREEN);
  return h;
}
/**
 * Packages and channels may mark their choice with different ARIA attributes, so either one
 * counts. Whitespace is stripped to make the text comparable whatever the template's line breaks.
 */
const chosen = (h: Harness, selector: string) =>
  [...h.page().querySelectorAll<HTMLElement>(selector)]
    .filter((el) => el.getAttribute('aria-pressed') === 'true' || el.getAttribute('aria-checked') === 'true')
    .map((el) => el.textContent!.replace(/\s+/g, ''));

describe('membership', () => {
  it('shows the member card with its date, the packages, privileges and channels, asking nothing', async () => {
    const h = await open();
    // Mounting and signing in may send requests of their own, so the count is compared with this
    // starting point instead of zero.
    const before = h.server.requests.length;
    expect(h.get('.page-header .title').textContent).toBe('开通会员');
    const card = h.get('.card');
    expect(card.textContent).toContain('林小满');
    expect(card.textContent).toContain('您已开通会员，有效期至2022.04.13');
    expect(card.querySelector('.avatar')?.getAttribute('src')).toBe('/static/tx01.png');
    expect(card.querySelector('button')).toBeNull();
    // The daily price is the package price over its days, rounded to cents: 268 / 365 = 0.73, 168
    // / 90 = 1.87 and 68 / 30 = 2.27.
    expect([...h.page().querySelectorAll('.package')].map((p) => p.textContent!.replace(/\s+/g, ''))).toEqual(
      ['年卡￥268￥0.73/天', '季卡￥168￥1.87/天', '月卡￥68￥2.27/天'],
    );
    for (const text of ['选择会员套餐', '会员尊享特权', '免费升级', '奖励特权', '专属客服', '福利中心']) {
      expect(h.text()).toContain(text);
    }
    expect(chosen(h, '.package')).toEqual(['年卡￥268￥0.73/天']);
    expect(chosen(h, '.channel')).toEqual(['微信支付']);
    expect(h.server.requests.length).toBe(before);
  });

  it('moves the mark to the tapped package and the tick to the tapped channel', async () => {
    const h = await open();
    await h.tap('季卡');
    // Comparing the whole list also proves that the mark left the package chosen at the start.
    expect(chosen(h, '.package')).toEqual(['季卡￥168￥1.87/天']);
    await h.tap('支付宝支付');
    expect(chosen(h, '.channel')).toEqual(['支付宝支付']);
  });

  it('starts no payment from "立即开通" and says so', async () => {
    const h = await open();
    const before = h.server.requests.length;
    await h.tap('立即开通');
    expect(h.lastToast()).toBe('会员开通暂未开放');
    expect(h.server.requests.length).toBe(before);
    expect(h.route()).toBe('pages/personalcenter/member');
  });
});
