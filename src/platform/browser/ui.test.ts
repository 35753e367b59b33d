/*
 * Exercises the browser UI service against the real toast library and the shared picker state,
 * with no picker sheet mounted. Toast tests read the page after a short wait, while the picker
 * test inspects the state and answers through its stored resolver. Both the toast and the picker
 * state outlive a test, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeToast } from 'vant';
import { browserUi } from './ui';
import { hostState } from './host';
import { keepFocusInSheets } from './focus';

// The toast library's own single toast, as drawn in the page.
const shownToast = () => {
  // A closed toast can stay in the page hidden by its display style, so finding the element alone
  // would not prove it is showing.
  const el = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find(
    (t) => t.style.display !== 'none',
  );
  return el?.textContent?.trim() ?? null;
};
const settle = () => new Promise((r) => setTimeout(r, 50));

afterEach(() => {
  closeToast(true);
  hostState.picker.resolve = null;
  hostState.picker.show = false;
});

describe('browser toasts', () => {
  it('hideLoading leaves a message that took the loading’s place', async () => {
    const ui = browserUi();
    ui.showLoading('请稍后');
    await settle();
    expect(shownToast()).toBe('请稍后');
    ui.toast({ text: '保存成功', duration: 3000, mask: false, icon: 'none' });
    // The message has replaced the loading's symbol as the one shown, so this close finds no match
    // and leaves it up.
    ui.hideLoading();
    await settle();
    expect(shownToast()).toBe('保存成功');
  });

  it('hideLoading closes its own loading, and a waiting dialog closes only itself', async () => {
    const ui = browserUi();
    ui.showLoading('请稍后');
    ui.hideLoading();
    await settle();
    expect(shownToast()).toBeNull();

    const w = ui.waiting('下载中');
    ui.toast({ text: '完成', duration: 3000, mask: false, icon: 'none' });
    w.close();
    // The earlier hideLoading already cleared the loading owner, so this extra call has nothing to
    // close.
    ui.hideLoading();
    await settle();
    expect(shownToast()).toBe('完成');
  });
});

describe('focus while a toast shows', () => {
  it('stays in the text field the user tapped', async () => {
    const release = keepFocusInSheets();
    const field = document.createElement('input');
    document.body.appendChild(field);
    const ui = browserUi();
    ui.toast({ text: '请输入内容', duration: 2000, mask: false, icon: 'none' });
    await settle();
    expect(shownToast()).toBe('请输入内容');
    field.focus();
    expect(document.activeElement).toBe(field);
    field.remove();
    release();
  });
});

describe('browser list picker', () => {
  it('a second list settles the first as cancelled and takes the sheet', async () => {
    const ui = browserUi();
    const first = ui.pick(['男', '女']);
    const second = ui.pick(['甲', '乙', '丙'], 2);
    await expect(first).resolves.toBeNull();
    expect(hostState.picker).toMatchObject({ show: true, items: ['甲', '乙', '丙'], start: 2 });
    // Stands in for a tap on the second row: index 1, whatever the start index of 2.
    hostState.picker.resolve?.(1);
    await expect(second).resolves.toBe(1);
  });
});
