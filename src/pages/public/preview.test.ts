/*
 * Tests the full-screen picture viewer: where it starts, how swipes move it and how it closes.
 * `previewImg` hands over the list and the start index through storage, and the viewer opens as a
 * page above the home tab. `swipe` imitates a finger with a run of touch events on the carousel
 * track, and `position` reads the counter that shows the result.
 */
import { describe, expect, it } from 'vitest';
import type { Harness } from '@/test/harness';

import * as harness from '@/test/harness';
import * as frame from '@/frame';

const HOME = '/pages/index/index';
const PREVIEW = '/pages/public/preview';
const pics = ['http://img.test/a.png', 'http://img.test/b.png', 'http://img.test/c.png'];

/** Opened from the home tab the way every screen opens it. */
async function openViewer(list: string[], index: number) {
  const h = await harness.mountApp();
  frame.previewImg(list, index);
  await h.flush();
  expect(h.stack()).toEqual([HOME, PREVIEW]);
  return h;
}

/**
 * Null when no counter is drawn, as with an empty list.
 */
const position = (h: Harness) => h.page().querySelector('.position')?.textContent ?? null;

function touch(el: Element, type: string, x: number) {
  const e = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: 300 }];
  // A plain `Event` has no `touches`, so the list is added by hand; it is empty on `touchend`,
  // when no finger is left on the screen.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : point });
  el.dispatchEvent(e);
}

/** A finger drawn across the carousel: leftwards shows the next picture. */
async function swipe(h: Harness, from: number, to: number) {
  const track = h.get('.van-swipe__track');
  touch(track, 'touchstart', from);
  // One stop halfway, 180 for a drag from 300 to 60, makes the drag a movement in steps.
  touch(track, 'touchmove', (from + to) / 2);
  touch(track, 'touchmove', to);
  touch(track, 'touchend', to);
  await h.flush();
}

describe('image viewer', () => {
  it('starts at the stored picture without page chrome, leaving the keys in storage', async () => {
    const h = await openViewer(pics, 2);
    expect(position(h)).toBe('3 / 3');
    expect(h.page().querySelector('.page-header')).toBeNull();
    expect(h.page().querySelector('.van-swipe__indicators')).toBeNull();
    const shown = Array.from(h.page().querySelectorAll('.van-swipe-item img')).map((i) =>
      i.getAttribute('src'),
    );
    expect(shown).toEqual(pics);
    expect(h.fake.storage.get('currentImgIndex')).toBe(2);
    expect(h.fake.storage.get('imgPreviewPicList')).toEqual(pics);
  });

  it('follows swipes round the ends in both directions', async () => {
    // Index 2 is the last picture, so the first leftward swipe already has to wrap round to 1.
    const h = await openViewer(pics, 2);
    await swipe(h, 300, 60);
    expect(position(h)).toBe('1 / 3');
    await swipe(h, 60, 300);
    expect(position(h)).toBe('3 / 3');
    await swipe(h, 300, 60);
    await swipe(h, 300, 60);
    expect(position(h)).toBe('2 / 3');
    // Nothing plays by itself.
    await h.advance(10000);
    expect(position(h)).toBe('2 / 3');
    expect(h.stack()).toEqual([HOME, PREVIEW]);
  });

  it.each([
    ['pictures', pics],
    ['an empty list', []],
  ])('closes on a tap with %s', async (_, list) => {
    const h = await openViewer(list, 0);
    if (!list.length) {
      expect(position(h)).toBeNull();
      expect(h.page().querySelector('.van-swipe-item')).toBeNull();
    }
    await h.tap('.preview');
    expect(h.stack()).toEqual([HOME]);
  });

  it('shows the first picture when nothing usable was stored', async () => {
    // `currentImgIndex` is missing here, and the viewer falls back to index 0.
    const h = await harness.mountApp({ url: PREVIEW, storage: { imgPreviewPicList: pics } });
    expect(position(h)).toBe('1 / 3');
  });
});
