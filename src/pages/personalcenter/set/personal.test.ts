/*
 * Drives the personal data form as a user reaches it, from the personal centre, and checks its
 * starting values, the save and the avatar upload. A save must pass the throttle and then the form
 * checks before a request goes out, and an accepted one updates both the store and local storage.
 * The throttle outlives a single mount, so openForm moves a shared clock forward for each test.
 * Picking an avatar is independent of the save button: it uploads at once and keeps its result
 * even if the form is left.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Harness, MountOptions } from '@/test/harness';
import type { UserInfo } from '@/store';

import * as harness from '@/test/harness';
import * as frame from '@/frame';

const MY = '/pages/personalcenter/personalcenter';
const PERSONAL = '/pages/personalcenter/set/personal';
const SAVE = 'api/user/save_userinfo';
const UPLOAD = 'api/user/head_upload';

/**
 * The nickname, phone and uid asserted below are not given here; they come from signedIn. Later
 * assertions compare the store and storage with this record to show that nothing changed.
 */
const { user, token } = harness.signedIn({
  headimg: 'http://img.test/old.png',
  email: 'linxm@mail.com',
  sex: '男',
  score: 5,
});

// The save throttle lasts for the app run, i.e. for this whole file: every test starts well past it.
let clock = Date.now();

/** The form opened from the personal centre's "编辑资料", as a user reaches it. */
async function openForm(u: UserInfo = user, more: MountOptions = {}): Promise<Harness> {
  const h = await harness.mountApp({ url: MY, user: u, token, ...more });
  // A minute is far more than the 5000 ms throttle, so a tap accepted in an earlier test cannot
  // block this one.
  clock += 60_000;
  vi.setSystemTime(clock);
  await h.tap('编辑资料');
  expect(h.stack()).toEqual([MY, PERSONAL]);
  return h;
}

const input = (h: Harness, name: string) => h.get(`[data-test="${name}"]`) as HTMLInputElement;
const gender = (h: Harness) => (h.get('[data-test="gender"] input') as HTMLInputElement).value;
const avatar = (h: Harness) => h.get('[data-test="avatar"]').getAttribute('src');

describe('personal data form', () => {
  it('starts from the user record, with the default avatar until the picture has loaded', async () => {
    const h = await openForm();
    expect(h.find('.page-header')?.textContent).toContain('个人资料');
    expect(h.text()).toContain('基本资料');
    expect(input(h, 'nickname').value).toBe('林小满');
    expect(input(h, 'email').value).toBe('linxm@mail.com');
    expect(gender(h)).toBe('男');
    expect((h.find('[value="13800000001"]') as HTMLInputElement | null)?.readOnly).toBe(true);
    expect(avatar(h)).toBe('/static/tx01.png');
    // The picture counts as loaded when the probe image fires its load event. Until then the
    // visible avatar keeps the default, and the test fires the event itself.
    h.get('[data-test="avatar-probe"]').dispatchEvent(new Event('load'));
    await h.flush();
    expect(avatar(h)).toBe('http://img.test/old.png');
  });

  it.each([
    ['', '保密'],
    [undefined, '保密'],
    ['女', '女'],
  ])('with sex %j shows "%s"', async (sex, shown) => {
    const h = await openForm({ ...user, sex });
    expect(gender(h)).toBe(shown);
  });

  it('opens the gender picker at "男" every time', async () => {
    const h = await openForm({ ...user, sex: '女' });
    await h.tap('[data-test="gender"]');
    expect(h.fake.pickers[0].detail).toEqual({ items: ['男', '女', '保密'], start: 0 });
    await h.answerPicker(2);
    expect(gender(h)).toBe('保密');
    await h.tap('[data-test="gender"]');
    // The form now holds 保密, the third item, yet the picker opens at index 0 again. Answering null
    // cancels it and leaves the value alone.
    expect(h.fake.pickers[0].detail).toEqual({ items: ['男', '女', '保密'], start: 0 });
    await h.answerPicker(null);
    expect(gender(h)).toBe('保密');
  });
});

describe('saving', () => {
  it('sends "女" with the form, stores it and goes back 1500 ms later', async () => {
    const h = await openForm();
    h.server.on(SAVE, { code: 1, msg: '' });
    await h.type('[data-test="nickname"]', '林大满');
    await h.tap('[data-test="gender"]');
    await h.answerPicker(1);
    await h.tap('确定');
    const sent = h.server.last(SAVE);
    expect(sent?.method).toBe('GET');
    expect(sent?.query).toEqual({
      uid: '31',
      nickname: '林大满',
      sex: '女',
      email: 'linxm@mail.com',
      phone: '13800000001',
    });
    expect(h.toasts()).toEqual(['保存成功']);
    // The saved fields are merged into the old record, so those the form does not send, such as
    // score and headimg, are kept.
    const changed = { ...user, nickname: '林大满', sex: '女' };
    expect(h.store.userInfo).toEqual(changed);
    expect(h.fake.storage.get('userInfo')).toEqual(changed);
    // The form stays for the full 1500 ms: still on the stack at 1499 and gone one millisecond
    // later.
    await h.advance(1499);
    expect(h.stack()).toEqual([MY, PERSONAL]);
    await h.advance(1);
    expect(h.stack()).toEqual([MY]);
    expect(h.text()).toContain('林大满');
  });

  it('asks for a nickname before anything else', async () => {
    const h = await openForm({ ...user, email: '' });
    await h.type('[data-test="nickname"]', '');
    await h.tap('确定');
    expect(h.toasts()).toEqual(['请输入昵称']);
    expect(h.server.calls(SAVE)).toEqual([]);
  });

  it.each([
    ['missing', ''],
    ['one character before the at sign', 'a@mail.com'],
    ['a dot inside the domain', 'linxm@mail.test.com'],
    ['no top-level domain', 'linxm@mailcom'],
  ])('refuses an e-mail that is %s, sending nothing and staying', async (_, email) => {
    const h = await openForm({ ...user, email: '' });
    await h.type('[data-test="nickname"]', '新名字');
    await h.type('[data-test="email"]', email);
    await h.tap('确定');
    expect(h.toasts()).toEqual(['邮箱格式有误']);
    expect(h.server.calls(SAVE)).toEqual([]);
    // Waits past the 1500 ms after which an answered save goes back, to show that no such return
    // was scheduled.
    await h.advance(2000);
    expect(h.stack()).toEqual([MY, PERSONAL]);
    expect(h.store.userInfo.nickname).toBe('林小满');
  });

  it('lets a second tap through only more than 5000 ms after the first, on any visit, silently', async () => {
    const h = await openForm();
    // The save is never answered, so what blocks the second tap is the time since the first and no
    // toast comes from a reply.
    h.server.hold(SAVE);
    await h.tap('确定');
    await h.tap('确定');
    expect(h.server.calls(SAVE)).toHaveLength(1);
    // leave and come back: the last accepted tap still counts
    await h.tap('[data-test="back"]');
    await h.tap('编辑资料');
    // Taps at 4999 ms and exactly 5000 ms are dropped and the one at 5001 ms passes, so the limit
    // is strict. The dropped taps do not restart the wait, or the last one would fail too.
    await h.advance(5000 - 1);
    await h.tap('确定');
    expect(h.server.calls(SAVE)).toHaveLength(1);
    expect(h.toasts()).toEqual([]);
    await h.advance(1);
    await h.tap('确定');
    expect(h.server.calls(SAVE)).toHaveLength(1);
    await h.advance(1);
    await h.tap('确定');
    expect(h.server.calls(SAVE)).toHaveLength(2);
  });

  it('counts a tap refused for its form against the throttle too', async () => {
    const h = await openForm();
    await h.type('[data-test="nickname"]', '');
    // This tap sends nothing because of the form, but it still starts the 5000 ms wait. The
    // corrected form is then ignored without a message, which is why there is just one toast.
    await h.tap('确定');
    await h.type('[data-test="nickname"]', '林大满');
    await h.tap('确定');
    expect(h.toasts()).toEqual(['请输入昵称']);
    expect(h.server.calls(SAVE)).toEqual([]);
  });

  it('shows a refusal, changes nothing and still goes back after 1500 ms', async () => {
    const h = await openForm();
    h.server.on(SAVE, { code: 0, msg: '昵称含有敏感词' });
    await h.type('[data-test="nickname"]', '不良名字');
    await h.tap('确定');
    expect(h.toasts()).toEqual(['昵称含有敏感词']);
    // The typed name must not reach the store or storage on a refusal, or the personal centre
    // would show it after the return.
    expect(h.store.userInfo).toEqual(user);
    expect(h.fake.storage.get('userInfo')).toEqual(user);
    await h.advance(1499);
    expect(h.stack()).toEqual([MY, PERSONAL]);
    await h.advance(1);
    expect(h.stack()).toEqual([MY]);
    expect(h.text()).toContain('林小满');
  });

  it('shows "网络错误" when the save gets no answer, and stays', async () => {
    const h = await openForm();
    h.server.on(SAVE, harness.NO_ANSWER);
    await h.tap('确定');
    expect(h.toasts()).toEqual(['网络错误']);
    // Without an answer no return is scheduled, unlike a refusal, which goes back after 1500 ms.
    await h.advance(2000);
    expect(h.stack()).toEqual([MY, PERSONAL]);
  });

  it('does not go back twice when the user left before the delay ran out', async () => {
    const h = await openForm();
    h.server.on(SAVE, { code: 1 });
    await h.tap('确定');
    // The pending return belongs to the visit that was left. If it still fired, it would close the
    // form just reopened and leave the personal centre alone on the stack.
    await h.tap('[data-test="back"]');
    await h.tap('编辑资料');
    await h.advance(1500);
    expect(h.stack()).toEqual([MY, PERSONAL]);
  });
});

describe('avatar', () => {
  it('uploads the picked picture, updates the record in place and tells the personal centre', async () => {
    const h = await openForm();
    const heads: unknown[] = [];
    frame.on('change_head', (p) => heads.push(p));
    // Keeps a reference to the record so that the check below can tell a change in place from a
    // replacement by a new object.
    const record = h.store.userInfo;
    h.server.on(UPLOAD, { code: 1, data: 'http://img.test/new.png', msg: '' });
    h.fake.nextImages = ['/local/pick-1.jpg'];
    await h.tap('[data-test="avatar"]');
    const sent = h.server.last(UPLOAD);
    expect(sent?.query).toEqual({ uid: '31' });
    expect(sent?.filePath).toBe('/local/pick-1.jpg');
    expect(avatar(h)).toBe('http://img.test/new.png');
    expect(heads).toEqual([{ img: 'http://img.test/new.png' }]);
    // toBe compares identity: code already holding this record sees the new picture without
    // fetching it again.
    expect(h.store.userInfo).toBe(record);
    expect(record.headimg).toBe('http://img.test/new.png');
    expect(h.fake.storage.get('userInfo')).toEqual({ ...user, headimg: 'http://img.test/new.png' });
    expect(h.toasts()).toEqual([]);
    // not undone by leaving without saving
    await h.tap('[data-test="back"]');
    expect(h.store.userInfo.headimg).toBe('http://img.test/new.png');
    expect(h.get('[data-test="avatar-probe"]').getAttribute('src')).toBe('http://img.test/new.png');
  });

  it.each([
    ['refused', { code: 0, msg: '图片过大' }, '图片过大'],
    ['unanswered', 'no answer', '网络错误'],
  ])('when %s, keeps the old avatar and says why', async (_, reply, toast) => {
    const h = await openForm();
    const heads: unknown[] = [];
    frame.on('change_head', (p) => heads.push(p));
    // The table holds the plain text no answer for this case, and it is swapped for the harness
    // marker here; the other row's reply is used as it is.
    h.server.on(UPLOAD, reply === 'no answer' ? harness.NO_ANSWER : reply);
    h.fake.nextImages = ['/local/pick-1.jpg'];
    await h.tap('[data-test="avatar"]');
    expect(h.toasts()).toEqual([toast]);
    // A failed upload must not announce a new picture, or listeners would show one that the record
    // does not have.
    expect(heads).toEqual([]);
    expect(h.store.userInfo.headimg).toBe('http://img.test/old.png');
    expect(h.fake.storage.get('userInfo')).toEqual(user);
  });

  it('uploads nothing when no picture is picked', async () => {
    const h = await openForm();
    // No picture has been queued in nextImages, so the choice ends empty and neither a request nor
    // a message follows.
    await h.tap('[data-test="avatar"]');
    expect(h.server.calls(UPLOAD)).toEqual([]);
    expect(h.toasts()).toEqual([]);
  });
});
