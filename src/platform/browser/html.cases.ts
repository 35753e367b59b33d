// What an article from the server becomes, whichever sanitizer the browser ends up with: the
// library (unit tests, browsers without their own) and the browser's own (checked in Chromium).
export const ARTICLE_CASES: [html: string, shown: string][] = [
  ['<p onclick="x()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
  ['<img src="a.png" onerror="x()">', '<img src="a.png" alt="">'],
  ['<img src="a.png" alt="地图">', '<img src="a.png" alt="地图">'],
  ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ['<a href=" jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
  ['<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>'],
  ['<a href="https://example.com/a?b=1&amp;c=2">x</a>', '<a href="https://example.com/a?b=1&amp;c=2">x</a>'],
  [
    '<img src="data:image/png;base64,iVBORw0KGgo=" alt="">',
    '<img src="data:image/png;base64,iVBORw0KGgo=" alt="">',
  ],
  ['<img src="vbscript:msgbox(1)" alt="">', '<img alt="">'],
  ['<p>a   b</p>\n<p>c d</p>', '<p>a&nbsp;&nbsp;&nbsp;b</p>\n<p>c d</p>'],
  ['', ''],
  // Nothing to fill in survives; the words inside stay.
  [
    '<form action="https://evil.example/"><p>姓名</p><input name="pw" type="password"><button formaction="/x">提交</button></form>',
    '<p>姓名</p>提交',
  ],
  ['<select><option>甲</option></select><textarea>乙</textarea>', '甲乙'],
  ['<textarea><img src=x onerror=alert(1)></textarea>', '&lt;img src=x onerror=alert(1)&gt;'],
  ['<p>x</p><style>body{display:none}</style>', '<p>x</p>'],
  ['<p style="color: red">红</p>', '<p style="color: red">红</p>'],
  ['<iframe src="https://evil.example/"></iframe><p>y</p>', '<p>y</p>'],
  ['<svg><circle onload="x()"></circle></svg><p>y</p>', '<p>y</p>'],
  // Nothing that could stand in for the app's own globals or pick up its scoped styles.
  ['<img src="a.png" alt="" id="cookie" name="token">', '<img src="a.png" alt="">'],
  ['<p data-v-1a2b3c="">x</p>', '<p>x</p>'],
  ['<div popover="manual">层</div>', '<div>层</div>'],
  [
    '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
    '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
  ],
];
