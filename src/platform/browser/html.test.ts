// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { browserFormatter } from './formatter';
import { browserHtml } from './html';

const format = browserHtml().format;

describe('HTML formatter', () => {
  it.each([
    ['<p onclick="x()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="a.png" onerror="x()">', '<img src="a.png" alt="">'],
    ['<img src="a.png" alt="地图">', '<img src="a.png" alt="地图">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p>a   b</p>\n<p>c d</p>', '<p>a&nbsp;&nbsp;&nbsp;b</p>\n<p>c d</p>'],
    ['', ''],
    // Nothing to fill in survives; the words inside stay.
    [
      '<form action="https://evil.example/"><p>姓名</p><input name="pw" type="password"><button formaction="/x">提交</button></form>',
      '<p>姓名</p>提交',
    ],
    ['<select><option>甲</option></select><textarea>乙</textarea>', '甲乙'],
    ['<p>x</p><style>body{display:none}</style>', '<p>x</p>'],
    ['<p style="color: red">红</p>', '<p style="color: red">红</p>'],
  ])('%j becomes %j', (html, out) => {
    expect(format(html)).toBe(out);
  });

  it('is what the platform formats with once the sanitizer has loaded', () => {
    expect(browserFormatter().format('<b onclick="x()">粗</b><form><input></form>')).toBe('<b>粗</b>');
  });

  it('shows only the words while the sanitizer has not loaded', async () => {
    vi.resetModules();
    const { browserFormatter: early } = await import('./formatter');
    expect(early().format('<img src=x onerror="alert(1)"><p>a&lt;b</p>')).toBe('a&#60;b');
  });
});
