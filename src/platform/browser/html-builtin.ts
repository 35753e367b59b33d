// The browser's own HTML sanitizer, where it has one: about a kilobyte of lists in place of the
// library, which then never loads. Both keep the same article rules (see html.ts).

// Only HTML elements: with no SVG or MathML the serialised result parses back to the same tree.
const ELEMENTS = [
  'a', 'abbr', 'address', 'area', 'article', 'aside', 'audio', 'b', 'bdi', 'bdo', 'big', 'blockquote',
  'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup', 'data', 'dd', 'del', 'details', 'dfn',
  'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hgroup', 'hr', 'i', 'img', 'ins', 'kbd', 'li', 'main', 'map', 'mark', 'meter', 'nav',
  'nobr', 'ol', 'p', 'picture', 'pre', 'progress', 'q', 'rp', 'rt', 'ruby', 's', 'samp', 'section',
  'small', 'source', 'span', 'strike', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'time', 'tr', 'track', 'tt', 'u', 'ul', 'var', 'video', 'wbr',
  // The document the text is parsed into; only its body's content is kept.
  'html', 'head', 'body',
]; // prettier-ignore
// Articles are read, never filled in: the controls go, the words in them stay.
const UNWRAP = [
  'form', 'button', 'select', 'option', 'optgroup', 'textarea', 'fieldset', 'legend', 'label',
  'datalist', 'output', 'dialog', 'menu', 'dir', 'marquee', 'blink', 'acronym',
]; // prettier-ignore
// No id or name (they could shadow the app's globals), no data-* and nothing that opens a layer
// above the app.
const ATTRIBUTES = [
  'align', 'alt', 'bgcolor', 'border', 'cellpadding', 'cellspacing', 'cite', 'class', 'color',
  'colspan', 'controls', 'coords', 'datetime', 'decoding', 'default', 'dir', 'face', 'headers',
  'height', 'high', 'href', 'hreflang', 'kind', 'label', 'lang', 'loading', 'loop', 'low', 'max',
  'min', 'muted', 'nowrap', 'open', 'optimum', 'playsinline', 'poster', 'preload', 'rel', 'reversed',
  'role', 'rowspan', 'scope', 'shape', 'size', 'sizes', 'span', 'src', 'srclang', 'srcset', 'start',
  'style', 'summary', 'title', 'type', 'usemap', 'valign', 'value', 'width',
]; // prettier-ignore

const NBSP = '\u00a0';
// What a link may lead to and a picture come from; anything else is dropped. Addresses are read
// as the browser reads them, so blanks and control characters hide no scheme.
const LINK = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);
const WEB = 'https://article.invalid/';

function allowed(name: string, value: string): boolean {
  let url: URL;
  try {
    url = new URL(value, WEB);
  } catch {
    return false;
  }
  if (name === 'href') return LINK.has(url.protocol);
  return (
    url.protocol === 'https:' ||
    url.protocol === 'http:' ||
    (url.protocol === 'data:' && url.pathname.startsWith('image/'))
  );
}

interface SafeParser {
  parseHTML(html: string, options: { sanitizer: Sanitizer }): Document;
}

/** Applies the rules the sanitizer cannot express, on the sanitised tree. */
function tidy(body: HTMLElement): void {
  const doc = body.ownerDocument;
  // Runs of blanks stay no-break spaces, so texts aligned with spaces keep their shape.
  const texts = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const text = node.nodeValue ?? '';
    if (text.includes('  ')) node.nodeValue = text.replace(/ {2,}/g, (run) => NBSP.repeat(run.length));
  }
  for (const el of body.querySelectorAll('[href], [src], [poster]')) {
    for (const name of ['href', 'src', 'poster']) {
      const value = el.getAttribute(name);
      if (value !== null && !allowed(name, value)) el.removeAttribute(name);
    }
  }
  // Pictures come without a description: decorative, rather than have the file name read out.
  for (const img of body.querySelectorAll('img:not([alt])')) img.setAttribute('alt', '');
}

/** The sanitizer of this browser, or null where it has none (the library is loaded there). */
export function builtInSanitizer(): ((html: string) => string) | null {
  const parser = Document as unknown as Partial<SafeParser>;
  if (typeof parser.parseHTML !== 'function' || typeof globalThis.Sanitizer !== 'function') return null;
  let sanitizer: Sanitizer;
  try {
    sanitizer = new Sanitizer({
      elements: ELEMENTS,
      replaceWithChildrenElements: UNWRAP,
      attributes: ATTRIBUTES,
      comments: false,
      dataAttributes: false,
    });
  } catch {
    // A version of the interface that refuses these settings: the library it is.
    return null;
  }
  const parseHTML = parser.parseHTML.bind(Document);
  return (html) => {
    const body = parseHTML(html ?? '', { sanitizer }).body;
    tidy(body);
    return body.innerHTML;
  };
}
