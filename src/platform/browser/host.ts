import { reactive } from 'vue';
import type { Place, Point } from '../types';

// Dialogs the web has no native form of are drawn by PlatformHost from this state.
export const hostState = reactive({
  picker: {
    show: false,
    /** Set on first use: the sheet is loaded then, not at start-up. */
    opened: false,
    items: [] as string[],
    start: 0,
    resolve: null as null | ((i: number | null) => void),
  },
  place: {
    show: false,
    /** Set on first use, like the picker's. */
    opened: false,
    near: undefined as Point | undefined,
    resolve: null as null | ((p: Place | null) => void),
  },
});

export const hostServices = {
  search: null as null | ((keyword: string, near?: Point) => Promise<Place[]>),
  locate: null as null | (() => Promise<Point>),
  fallback: { longitude: 0, latitude: 0 } as Point,
};
