/*
 * Drives `usePagedList` directly, with no screen mounted, through fetchers whose replies are
 * scripted. The tests compare the pages asked for with the list's own state: its rows, its next
 * page and its `load_type`. A full page leaves the list open for more, a short, empty or refused
 * one ends it, and an unanswered one leaves it waiting for a retry.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList, type PageFetcher } from '@/frame/paging';
import { areq, type Reply } from '@/frame/request';
import { setPlatform } from '@/platform';
import { fakePlatform } from '@/platform/fake';
import { FakeServer, NO_ANSWER } from '@/test/fake-server';

/** What `areq` hands back when the server cannot be reached. */
async function areqWithoutServer(): Promise<Reply<number[]>> {
  const server = new FakeServer().on('api/x', NO_ANSWER);
  // The platform has to be set before `areq` is called, as the request goes out through it.
  setPlatform(fakePlatform({ request: server.request, upload: server.upload }));
  return areq<number[]>(server.base + 'api/x');
}

/**
 * Consecutive numbers make order and gaps visible: rows(3, 20) is 20, 21, 22.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

/** A fetcher that answers each page from the script and records the pages asked for. */
function scripted(pages: (Reply<number[]> | undefined)[]) {
  const asked: number[] = [];
  const fetch: PageFetcher<number> = async (page) => {
    asked.push(page);
    // Replies go by order of call, not by page number, so a retried page 2 gets the third reply. A
    // call past the end of the script gets undefined, which the list takes as no answer.
    return pages[asked.length - 1];
  };
  return { fetch, asked };
}

describe('list paging', () => {
  it('pages through 10, 10 and 3 rows and then stops asking', async () => {
    const s = scripted([
      { code: 1, data: rows(10) },
      { code: 1, data: rows(10, 10) },
      { code: 1, data: rows(3, 20) },
    ]);
    const list = usePagedList(s.fetch);
    await list.load();
    await list.load();
    await list.load();
    await list.load();
    // `page` is the next page to ask for: three answered pages leave it at 4, and the fourth load
    // sent nothing.
    expect(list.page).toBe(4);
    expect(list.list).toEqual(rows(23));
    expect(list.load_type).toBe('no_more');
    expect(s.asked).toEqual([1, 2, 3]);
  });

  it('asks once more after a full page and stops at the empty one', async () => {
    const s = scripted([
      { code: 1, data: rows(10) },
      { code: 1, data: [] },
    ]);
    const list = usePagedList(s.fetch);
    await list.load();
    // Ten rows may or may not be the last ones, so the list has to ask again to find out.
    expect(list.load_type).toBe('more');
    await list.load();
    expect(list.load_type).toBe('no_more');
    expect(s.asked).toEqual([1, 2]);
  });

  it('stops at a refusal without moving the page, and marks the first reply', async () => {
    const list = usePagedList(scripted([{ code: 0, msg: 'no' }]).fetch);
    expect(list.empty_show).toBe(0);
    await list.load();
    expect([list.page, list.load_type, list.empty_show]).toEqual([1, 'no_more', 1]);
  });

  it('sends one request for two quick bottom-reaches, and marks a page without answer failed', async () => {
    const s = scripted([undefined]);
    const list = usePagedList(s.fetch);
    const first = list.load();
    // Called without awaiting the first, so it arrives while that request is still under way.
    const second = list.load();
    await Promise.all([first, second]);
    expect(s.asked).toEqual([1]);
    expect(list.load_type).toBe('failed');
  });

  it.each([
    ['no answer', undefined],
    ['the stand-in reply of areq', 'stand-in'],
  ])('keeps its rows after %s for the next page, and the retry asks for that page again', async (_, miss) => {
    // The table above is built before anything can be awaited, so it holds a marker and the real
    // reply is fetched here.
    const standIn = await areqWithoutServer();
    const s = scripted([
      { code: 1, data: rows(10) },
      miss === undefined ? undefined : standIn,
      { code: 1, data: rows(2, 10) },
    ]);
    const list = usePagedList(s.fetch);
    await list.load();
    await list.load();
    expect([list.load_type, list.list.length, list.page]).toEqual(['failed', 10, 2]);
    // A plain load after a failure asks for nothing, so reaching the bottom again does not repeat
    // the request; `retry` does.
    await list.load();
    expect(s.asked).toEqual([1, 2]);
    await list.retry();
    expect(s.asked).toEqual([1, 2, 2]);
    expect([list.load_type, list.list]).toEqual(['no_more', rows(12)]);
  });

  it('keeps the late reply of a superseded request out of a reset list', async () => {
    let release: (r: Reply<number[]>) => void = () => {};
    let calls = 0;
    const list = usePagedList<number>((page) => {
      calls++;
      // The first request hangs until `release` is called; later ones answer at once with a single
      // row, 101 for page 1.
      if (calls === 1) return new Promise((r) => (release = r));
      return Promise.resolve({ code: 1, data: [100 + page] });
    });
    const stale = list.load();
    await list.reset();
    release({ code: 1, data: rows(10) });
    // Waits until the late reply has been handled; otherwise the checks could pass before it had a
    // chance to add its ten rows.
    await stale;
    expect(list.list).toEqual([101]);
    expect(list.page).toBe(2);
    expect(list.load_type).toBe('no_more');
  });
});
