// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { browserFormatter } from './formatter';
import { browserHtml } from './html';
import { ARTICLE_CASES } from './html.cases';

/**
 * Importing ./html also runs its installSanitizer call, which the browserFormatter test below
 * relies on.
 */
const format = browserHtml().format;

describe('HTML formatter', () => {
  it.each(ARTICLE_CASES)('%j becomes %j', (html, out) => {
    expect(format(html)).toBe(out);
  });

  it('is what the platform formats with once the sanitizer has loaded', () => {
    expect(browserFormatter().format('<b onclick="x()">粗</b><form><input></form>')).toBe('<b>粗</b>');
  });

  // After the reset, the import yields a new copy of ./formatter. The sanitizer was installed in
  // the earlier copy, so this one has none yet.
  it('shows only the words while the sanitizer has not loaded', async () => {
    vi.resetModules();
    const { browserFormatter: early } = await import('./formatter');
    expect(early().format('<img src=x onerror="alert(1)"><p>a&lt;b</p>')).toBe('a&#60;b');
  });
});
