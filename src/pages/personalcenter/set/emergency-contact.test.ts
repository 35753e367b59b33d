/*
 * Drives the emergency contact part of the personal data page through a mounted app and a fake
 * server. Each test registers the answer to the read first, opens the page, types into the two
 * fields and taps save; then it checks the toast and what reached the save endpoint. Entries the
 * app refuses must leave no save request behind, while a refusal by the server or a missing answer
 * shows up as a toast.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer, NO_ANSWER, mountApp, signedIn, type Harness } from '@/test/harness';
import type { EmergencyContact } from '@server/alarms/replies';

// The emergency contact in the personal data: read, checked in the app, saved.

const PERSONAL = '/pages/personalcenter/set/personal';
const READ = 'api/user/emergency_contact';
const SAVE = 'api/user/save_emergency_contact';

/**
 * An answered read with an empty contact; a test passes just the fields it is about.
 */
const contact = (c: Partial<EmergencyContact> = {}) => ({
  code: 1,
  data: { name: '', mobile: '', from_application: 0, ...c } satisfies EmergencyContact,
});

/**
 * The read's answer must already be on the server passed in, since the tests look at the fields
 * right after this returns.
 */
async function open(server: FakeServer): Promise<Harness> {
  const h = await mountApp({ server, ...signedIn() });
  await h.open(PERSONAL);
  return h;
}
const field = (h: Harness, placeholder: string) =>
  h.get(`[placeholder="${placeholder}"]`) as HTMLInputElement;
const NAME = '请输入紧急联系人姓名';
const MOBILE = '请输入紧急联系人手机号';

describe('the emergency contact form', () => {
  it('shows the saved contact and saves a changed one', async () => {
    const server = new FakeServer()
      .on(READ, contact({ name: '林先生', mobile: '13900000077' }))
      .on(SAVE, { code: 1, msg: '保存成功' });
    const h = await open(server);
    expect(field(h, NAME).value).toBe('林先生');
    expect(field(h, MOBILE).value).toBe('13900000077');
    // The spaces around the name are deliberate: the saved body must hold it trimmed.
    await h.type(NAME, ' 林太太 ');
    await h.type(MOBILE, '13900000088');
    await h.tap('保存紧急联系人');
    expect(h.server.last(SAVE)?.body).toEqual({ name: '林太太', mobile: '13900000088' });
    expect(h.lastToast()).toBe('保存成功');
    // The personal data's own save is another request.
    expect(h.server.calls('api/user/save_userinfo')).toHaveLength(0);
  });

  it('offers a technician the number of their application', async () => {
    const h = await open(new FakeServer().on(READ, contact({ mobile: '13705910009', from_application: 1 })));
    expect(field(h, MOBILE).value).toBe('13705910009');
    expect(h.text()).toContain('当前为入驻申请时填写的紧急联系手机');
  });

  // Each row breaks one rule: no name, ten digits instead of eleven, and eleven digits that begin
  // with 2 instead of 1.
  it.each([
    ['', '13900000077', '请填写紧急联系人姓名'],
    ['林先生', '1390000007', '请填写正确的紧急联系人手机号'],
    ['林先生', '23900000077', '请填写正确的紧急联系人手机号'],
  ])('refuses %j / %j in the app: "%s"', async (name, mobile, msg) => {
    const h = await open(new FakeServer().on(READ, contact()));
    await h.type(NAME, name);
    await h.type(MOBILE, mobile);
    await h.tap('保存紧急联系人');
    expect(h.lastToast()).toBe(msg);
    expect(h.server.calls(SAVE)).toHaveLength(0);
  });

  it.each([
    ['the server’s refusal', { code: 0, msg: '紧急联系人不能是本人' }, '紧急联系人不能是本人'],
    ['no answer', NO_ANSWER, '网络错误'],
  ])('says %s', async (_what, reply, toast) => {
    const h = await open(new FakeServer().on(READ, contact()).on(SAVE, reply));
    await h.type(NAME, '林先生');
    await h.type(MOBILE, '13800000001');
    await h.tap('保存紧急联系人');
    expect(h.lastToast()).toBe(toast);
  });
});
