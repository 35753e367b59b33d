/*
 * Pins down the order in which screens get their load, show, hide and unload hooks for each kind
 * of move, and what query a screen receives on load. Every route renders the same probe component,
 * which writes its hooks into a shared log and its load query into a shared list; a test clears
 * the log, makes a move, flushes and compares. Both arrays live for the whole module, so each test
 * has to empty them before it measures.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import { mountApp } from '@/test/harness';
import { backTo, navTo, queryJson, reLaunch, redTo, switchTab } from '@/frame/app';
import { onHide, onLoad, onShow, onUnload, usePage } from '@/frame/page';

// Every route gets a view that writes down its hooks, so the order they run in can be read.
const log: string[] = [];
const queries: Record<string, string>[] = [];

vi.mock('@/frame/views', () => {
  const Probe = defineComponent({
    setup() {
      const { entry } = usePage();
      const name = entry.route.split('/').pop();
      onLoad((q) => {
        queries.push(q);
        log.push(`${name} load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`);
      });
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      // Rendering the address lets a test read from the page text which screen is drawn.
      return () => render('div', entry.url);
    },
  });
  return {
    hasView: () => true,
    cachedView: () => Probe,
    loadView: async () => Probe,
  };
});

const A = '/pages/news/news_detail?id=1';
const B = '/pages/order/details?id=2';

/**
 * Emptied in place, because the probe holds on to these same arrays; this also drops the home
 * tab's own load and show from start-up.
 */
async function start() {
  const h = await mountApp();
  log.splice(0);
  queries.splice(0);
  return h;
}

describe('screen hooks around a move', () => {
  const none = () => {};
  // Each row gives a name, the moves that set the scene, the move under test and the hooks
  // expected from it. Closed screens unload top first and before the new top loads or shows. The
  // home tab gets no second hide when a screen above it closes, since it was hidden when that
  // screen covered it.
  it.each([
    ['push', none, () => navTo(A), ['index hide', 'news_detail load {"id":"1"}', 'news_detail show']],
    ['back', () => navTo(A), () => backTo(), ['news_detail unload', 'index show']],
    [
      'back two',
      () => (navTo(A), navTo(B)),
      () => backTo(2),
      ['details unload', 'news_detail unload', 'index show'],
    ],
    [
      'replace',
      () => navTo(A),
      () => redTo(B),
      ['news_detail unload', 'details load {"id":"2"}', 'details show'],
    ],
    [
      'switch tab',
      () => navTo(A),
      () => switchTab('/pages/order/order'),
      ['news_detail unload', 'order load', 'order show'],
    ],
    [
      'restart',
      () => navTo(A),
      () => reLaunch(B),
      ['news_detail unload', 'index unload', 'details load {"id":"2"}', 'details show'],
    ],
  ])('%s', async (_, before, act, expected) => {
    const h = await start();
    before();
    await h.flush();
    // Drops the hooks of the preparing moves, so only those of `act` are compared.
    log.splice(0);
    act();
    await h.flush();
    expect(log).toEqual(expected);
  });

  // A switch closes pushed screens only; a tab stays alive in the navigator's list, so coming back
  // finds the same entry and runs just its show.
  it('a tab covered by a switch gets its hide and, shown again, no second load', async () => {
    const h = await start();
    switchTab('/pages/order/order');
    await h.flush();
    switchTab('/pages/index/index');
    await h.flush();
    expect(log).toEqual(['index hide', 'order load', 'order show', 'order hide', 'index show']);
  });
});

describe('restarting at a tab with a query', () => {
  it('builds the tab anew with the decoded query, even when it was open before', async () => {
    const h = await start();
    switchTab('/pages/technician/technician');
    navTo('/pages/search/search');
    await h.flush();
    log.splice(0);
    reLaunch('/pages/technician/technician?kw=' + encodeURIComponent('按摩 & 推拿+1%'));
    await h.flush();
    // The open stack closes first, from the top down, then the kept tabs that are not on it, which
    // is why index comes last although it was opened first.
    expect(log).toEqual([
      'search unload',
      'technician unload',
      'index unload',
      'technician load {"kw":"按摩 & 推拿+1%"}',
      'technician show',
    ]);
    expect(h.text()).toContain('/pages/technician/technician?kw=');
    // The restarted tab stands alone, so there is nothing below it and back falls through to the
    // home tab.
    backTo();
    await h.flush();
    expect(h.stack()).toEqual(['/pages/index/index']);
  });
});

describe('records in the query', () => {
  // Each character here would harm a value that was not encoded, or was decoded twice: `&` would
  // split it, and `%20` would turn into a space.
  const tricky = { id: 9, note: 'a&b=c+d%20e#f?g', name: '王 女士', list: [1, '%'] };

  it.each([
    ['navTo', (url: string, v: Record<string, unknown>) => navTo(url, v)],
    ['redTo', (url: string, v: Record<string, unknown>) => redTo(url, v)],
  ])('%s carries a record with its special characters whole', async (_, go) => {
    const h = await start();
    // The address already has a query, so the values must join `from=list` rather than replace it;
    // the number 3 arrives as the string '3'.
    go('/pages/order/evaluate?from=list', { order: tricky, n: 3 });
    await h.flush();
    const q = queries.at(-1)!;
    expect(queryJson(q, 'order')).toEqual(tricky);
    expect(q).toMatchObject({ from: 'list', n: '3' });
  });

  it('keeps plain addresses working and reads a missing or broken record as absent', async () => {
    const h = await start();
    navTo('/pages/order/details?id=5&kw=a+b');
    await h.flush();
    const q = queries.at(-1)!;
    expect(q).toEqual({ id: '5', kw: 'a+b' });
    expect(queryJson(q, 'order')).toBeUndefined();
    expect(queryJson({ order: '{broken' }, 'order')).toBeUndefined();
  });
});
