// What the share sheet shows; its own module, so the lazily loaded sheet and its opener do not import each other.
import type { ShareEntry } from '../types';

export interface SheetState {
  show: boolean;
  entries: ShareEntry[];
  resolve: null | ((index: number | null) => void);
}
