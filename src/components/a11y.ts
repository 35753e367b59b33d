import type { Directive } from 'vue';
import type { OverlayProps } from 'vant';

// The picker draws its options as buttons inside a bare list, which screen readers announce as a
// broken list. Presenting the list as plain grouping leaves the buttons as they are.
function presentOptionLists(el: HTMLElement) {
  el.querySelectorAll('.van-picker-column__wrapper').forEach((ul) => ul.setAttribute('role', 'presentation'));
}

export const vPickerRoles: Directive<HTMLElement> = {
  mounted: presentOptionLists,
  updated: presentOptionLists,
};

/** The tap-to-close overlay of a sheet is a button and needs a name (passed on as an attribute). */
export const closingOverlay = { 'aria-label': '关闭' } as object as Partial<OverlayProps>;
