import DOMPurify from 'dompurify';
import type { HtmlService } from '../types';

export function browserHtml(): HtmlService {
  return {
    format(html) {
      return DOMPurify.sanitize(html ?? '', { USE_PROFILES: { html: true } });
    },
  };
}
