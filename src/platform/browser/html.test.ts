// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { browserHtml } from './html';

const format = browserHtml().format;

describe('HTML formatter', () => {
  it.each([
    ['<p onclick="x()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="a.png" onerror="x()">', '<img src="a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p>a   b</p>\n<p>c d</p>', '<p>a&nbsp;&nbsp;&nbsp;b</p>\n<p>c d</p>'],
    ['', ''],
  ])('%j becomes %j', (html, out) => {
    expect(format(html)).toBe(out);
  });
});
