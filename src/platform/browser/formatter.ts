import type { HtmlService } from '../types';

// Most screens show no rich text: the sanitizer (the browser's own, or the library where it has
// none) arrives with the first view that does (through <RichText>) and plugs itself in here.
let sanitizer: ((html: string) => string) | null = null;

export function installSanitizer(fn: (html: string) => string): void {
  sanitizer = fn;
}

export function sanitizerInstalled(): boolean {
  return sanitizer !== null;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function browserFormatter(): HtmlService {
  return {
    format(html) {
      if (sanitizer) return sanitizer(html ?? '');
      // Not loaded yet: show the words only, never unchecked markup. An inert document runs no
      // scripts and fetches nothing.
      const doc = new DOMParser().parseFromString(html ?? '', 'text/html');
      return escapeText(doc.body.textContent ?? '');
    },
  };
}
