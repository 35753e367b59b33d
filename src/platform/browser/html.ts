import DOMPurify from 'dompurify';
import type { HtmlService } from '../types';
import { installSanitizer } from './formatter';

const NBSP = '\u00a0';

// Articles are read, never filled in; and an article-wide <style> would restyle the whole app.
const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'fieldset',
  'datalist',
  'output',
  'dialog',
];
// No id or name (they could shadow the app's globals) and nothing that opens a layer above the app.
const FORBID_ATTR = [
  'form',
  'formaction',
  'autofocus',
  'id',
  'name',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'commandfor',
];

function createSanitizer(): (html: string) => string {
  const purify = DOMPurify();
  // Runs of blanks are kept as no-break spaces, so texts aligned with spaces keep their shape,
  // while line breaks in the source stay layout whitespace as in any HTML.
  purify.addHook('afterSanitizeElements', (node) => {
    if (node.nodeType !== 3) return;
    const text = node.nodeValue ?? '';
    if (text.includes('  ')) node.nodeValue = text.replace(/ {2,}/g, (run) => NBSP.repeat(run.length));
  });
  // Pictures in articles come without a description: mark them decorative rather than have the
  // file name read out.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return (html) =>
    purify.sanitize(html ?? '', {
      USE_PROFILES: { html: true },
      FORBID_TAGS,
      FORBID_ATTR,
      // data-* would pick up the app's scoped styles.
      ALLOW_DATA_ATTR: false,
    });
}

let shared: ((html: string) => string) | null = null;

export function sanitizeHtml(html: string): string {
  shared ??= createSanitizer();
  return shared(html);
}

export function browserHtml(): HtmlService {
  return { format: sanitizeHtml };
}

installSanitizer(sanitizeHtml);
