/*
 * Drives the search screen in a mounted app and checks what it leaves behind: the `search_history`
 * array in storage and the page stack. `open` seeds the history, `submit` sends the typed keyword,
 * and `chips` reads the keywords back from the page. A submitted keyword has two effects, so the
 * tests look at both: it is stored, and the app restarts at the technician tab with the keyword as
 * `kw`.
 */
import { describe, expect, it } from 'vitest';
import { mountApp, type Harness } from '@/test/harness';

const SEARCH = '/pages/search/search';
const TAB = '/pages/technician/technician';
const FIELD = '请输入技师名称';

async function open(history?: unknown): Promise<Harness> {
  // An undefined history leaves the key out of storage altogether, a different start from a stored
  // empty array.
  return mountApp({ url: SEARCH, storage: history === undefined ? {} : { search_history: history } });
}

const chips = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.chip')).map((c) => c.textContent?.trim());

async function submit(h: Harness, how: 'icon' | 'key' = 'icon') {
  if (how === 'icon') await h.tap('[data-test="go"]');
  else {
    // Dispatching an event does not wait for async work, so the flush has to follow before a test
    // looks at the result.
    h.get('[role="search"]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await h.flush();
  }
}

describe('the search history', () => {
  it('has the field focused on arrival', async () => {
    const h = await open();
    expect(document.activeElement).toBe(h.page().querySelector('input.input'));
  });

  it('shows the stored keywords in order; nothing when the key is absent', async () => {
    let h = await open(['推拿', '足疗']);
    expect(chips(h)).toEqual(['推拿', '足疗']);
    h = await open();
    expect(chips(h)).toEqual([]);
    expect(h.text()).toContain('历史记录');
  });

  // A known keyword is not moved to the end, and nothing is trimmed: '推拿 ' with a trailing space
  // is stored beside '推拿', and two blanks count as a keyword.
  it.each([
    ['a new keyword goes to the end', ['推拿', '足疗'], '小林', ['推拿', '足疗', '小林']],
    ['a known one keeps its single place', ['推拿', '足疗', '小林'], '推拿', ['推拿', '足疗', '小林']],
    ['the comparison is exact', ['推拿'], '推拿 ', ['推拿', '推拿 ']],
    ['blanks only are a keyword', [], '  ', ['  ']],
  ])('on submit, %s', async (_, before, word, after) => {
    const h = await open(before);
    await h.type(FIELD, word);
    await submit(h);
    expect(h.fake.storage.get('search_history')).toEqual(after);
    expect(h.stack()).toEqual([`${TAB}?kw=${encodeURIComponent(word)}`]);
  });

  it('clears at once, without asking; the next visit shows no chips', async () => {
    let h = await open(['推拿', '足疗']);
    await h.tap('[data-test="clear"]');
    expect(chips(h)).toEqual([]);
    expect(h.fake.modals).toEqual([]);
    expect(h.fake.storage.get('search_history')).toEqual([]);
    // The cleared value is carried into the second mount, so the next visit starts from what the
    // clear left: an empty array, not a missing key.
    const kept = h.fake.storage.get('search_history');
    h = await open(kept);
    expect(chips(h)).toEqual([]);
  });
});

describe('going to the results', () => {
  it('refuses an empty field and stays', async () => {
    const h = await open(['推拿']);
    await submit(h);
    expect(h.lastToast()).toBe('请输入关键词！');
    expect(h.fake.toasts.at(-1)?.duration).toBe(1500);
    expect(h.fake.storage.get('search_history')).toEqual(['推拿']);
    expect(h.stack()).toEqual([SEARCH]);
  });

  // The expected strings are written out instead of computed. `&` must become %26, or the rest of
  // the keyword would be read as another query parameter; the marks in the second row are ones
  // `encodeURIComponent` leaves alone.
  it.each([
    ['按摩 & 推拿', '%E6%8C%89%E6%91%A9%20%26%20%E6%8E%A8%E6%8B%BF'],
    ["a-b_c.d!e~f*g'h(i)", "a-b_c.d!e~f*g'h(i)"],
    ['小林?#/=+', '%E5%B0%8F%E6%9E%97%3F%23%2F%3D%2B'],
  ])('restarts at the technician tab with %s encoded', async (word, encoded) => {
    const h = await open();
    await h.type(FIELD, word);
    await submit(h, 'key');
    expect(h.stack()).toEqual([`${TAB}?kw=${encoded}`]);
  });

  it('a chip searches its keyword at once and leaves the history alone', async () => {
    const h = await open(['推拿', '足疗']);
    await h.tap('足疗');
    expect(h.stack()).toEqual([`${TAB}?kw=${encodeURIComponent('足疗')}`]);
    expect(h.fake.storage.get('search_history')).toEqual(['推拿', '足疗']);
  });

  it('the back icon leaves for the home tab when the search stands alone', async () => {
    const h = await open();
    await h.tap('[data-test="back"]');
    expect(h.stack()).toEqual(['/pages/index/index']);
  });
});
