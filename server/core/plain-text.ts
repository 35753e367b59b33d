// Text people write to each other: kept and shown as plain text only.

// Control characters (line breaks aside) and the marks that reorder or hide text.
const UNSAFE_CHARS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** The text as it is kept: plain, trimmed, without invisible or reordering marks; shown as text only. */
export function cleanText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(UNSAFE_CHARS, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Length as a screen counts it: in characters, not UTF-16 units. */
export function textLength(text: string): number {
  return [...text].length;
}
