// While a dialog or sheet is open, keyboard focus stays in it: focus that moves out (Tab past the
// last control, a click behind the overlay) is brought back to its first control.
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none' && el.getClientRects().length > 0;
}

function topSheet(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>('.van-popup')].filter(isShown);
  open.sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex));
  return open[0] ?? null;
}

export function keepFocusInSheets(doc: Document = document): () => void {
  const onFocusIn = (e: FocusEvent) => {
    const sheet = topSheet(doc);
    if (!sheet || !(e.target instanceof Node) || sheet.contains(e.target)) return;
    const first = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].find(isShown);
    if (first) first.focus();
    else {
      if (!sheet.hasAttribute('tabindex')) sheet.setAttribute('tabindex', '-1');
      sheet.focus();
    }
  };
  doc.addEventListener('focusin', onFocusIn);
  return () => doc.removeEventListener('focusin', onFocusIn);
}
