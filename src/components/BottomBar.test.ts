import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import BottomBar from './BottomBar.vue';

// The page lays nothing out here: the test plays the browser's size reports.
class FakeResizeObserver {
  static last: FakeResizeObserver | undefined;
  observed: Element[] = [];
  disconnected = false;
  constructor(private readonly report: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  unobserve() {}
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Needs an earlier `observe` call, as the entry's target is the first observed element. The tick
   * afterwards lets Vue write the new height into the page.
   */
  async resize(height: number) {
    const entry = { target: this.observed[0], borderBoxSize: [{ blockSize: height, inlineSize: 390 }] };
    this.report([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
    await nextTick();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeResizeObserver.last = undefined;
});

function mountBar() {
  // Must come before the mount, so that the bar creates the fake, which leaves itself in `last`.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const w = mount(BottomBar, { slots: { default: '<button type="button">确认</button>' } });
  const watcher = FakeResizeObserver.last!;
  const room = () => (w.get('[data-test="bottom-bar-room"]').element as HTMLElement).style.height;
  return { w, watcher, room };
}

describe('bottom bar', () => {
  it('keeps a room as tall as the bar, also when the bar grows or shrinks later', async () => {
    const { w, watcher, room } = mountBar();
    expect(watcher.observed[0]).toBe(w.get('.bottom-bar').element);
    expect(w.get('.bottom-bar').text()).toBe('确认');

    await watcher.resize(94); // one row, with a home indicator below it
    expect(room()).toBe('94px');
    await watcher.resize(146); // a second row came in
    expect(room()).toBe('146px');
    await watcher.resize(60);
    expect(room()).toBe('60px');
  });

  it('keeps its room while its screen is covered and measures nothing, and stops watching when it goes', async () => {
    const { w, watcher, room } = mountBar();
    await watcher.resize(68);
    // A covered screen reports height 0; taking it over would collapse the room, so the earlier 68
    // has to stay.
    await watcher.resize(0);
    expect(room()).toBe('68px');

    w.unmount();
    expect(watcher.disconnected).toBe(true);
  });
});
