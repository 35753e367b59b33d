import DOMPurify from 'dompurify';
import type { HtmlService } from '../types';

const NBSP = '\u00a0';

export function browserHtml(): HtmlService {
  const purify = DOMPurify();
  // Runs of blanks are kept as no-break spaces, so texts aligned with spaces keep their shape,
  // while line breaks in the source stay layout whitespace as in any HTML.
  purify.addHook('afterSanitizeElements', (node) => {
    if (node.nodeType !== 3) return;
    const text = node.nodeValue ?? '';
    if (text.includes('  ')) node.nodeValue = text.replace(/ {2,}/g, (run) => NBSP.repeat(run.length));
  });
  return {
    format(html) {
      return purify.sanitize(html ?? '', { USE_PROFILES: { html: true } });
    },
  };
}
