// While a dialog or sheet is open, keyboard focus stays in it: focus that moves out (Tab past the
// last control, a click behind the overlay) is brought back to its first control. This is the one
// trap for every overlay: focus already inside any open one is left alone, so two overlays can
// never pull focus back and forth.
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none' && el.getClientRects().length > 0;
}

function openSheets(doc: Document): HTMLElement[] {
  // A toast is drawn as a popup too, but it only tells: the user keeps working, fields included.
  const open = [...doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter(isShown);
  open.sort((a, b) => Number(getComputedStyle(b).zIndex) - Number(getComputedStyle(a).zIndex));
  return open;
}

export function keepFocusInSheets(doc: Document = document): () => void {
  const onFocusIn = (e: FocusEvent) => {
    const open = openSheets(doc);
    const sheet = open[0];
    if (!sheet || !(e.target instanceof Node)) return;
    const target = e.target;
    if (open.some((s) => s.contains(target))) return;
    const first = [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].find(isShown);
    if (first) first.focus();
    else {
      // With every control disabled, the sheet's own dialog box (or the sheet) holds focus.
      const box = sheet.querySelector<HTMLElement>('[role="dialog"][tabindex]') ?? sheet;
      if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
      box.focus();
    }
  };
  doc.addEventListener('focusin', onFocusIn);
  return () => doc.removeEventListener('focusin', onFocusIn);
}
