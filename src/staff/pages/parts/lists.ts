import { onMounted, reactive, ref, watch, type Ref } from 'vue';
import { confirmAction, toast } from '../../ui';
import { errorText } from './files';

export interface RowsPage<T> {
  rows: T[];
  total?: number;
  more?: boolean;
}

/** A list read a page at a time; a failed read empties it and says why. */
export function usePagedRows<T>(read: (page: number) => Promise<RowsPage<T>>) {
  const page = ref(1);
  const rows = ref([]) as Ref<T[]>;
  const total = ref(0);
  const more = ref(false);
  const error = ref('');
  const loaded = ref(false);

  async function load() {
    error.value = '';
    try {
      const res = await read(page.value);
      rows.value = res.rows;
      total.value = res.total ?? 0;
      more.value = res.more ?? false;
    } catch (e) {
      rows.value = [];
      error.value = errorText(e, '加载失败');
    }
    loaded.value = true;
  }

  function goPage(n: number) {
    page.value = n;
    void load();
  }

  /** Back to the first page, for a new filter. */
  function firstPage() {
    goPage(1);
  }

  return { page, rows, total, more, error, loaded, load, goPage, firstPage };
}

/** A list filtered by a state, read when the page opens and from its first page on a new state. */
export function useFilteredRows<T>(
  first: string,
  read: (state: string, page: number) => Promise<RowsPage<T>>,
) {
  const state = ref(first);
  const rows = usePagedRows((p) => read(state.value, p));
  watch(state, rows.firstPage);
  onMounted(rows.load);
  return { ...rows, state };
}

/**
 * One staff action at a time: asked first, the server's word shown, and the list read again
 * whatever came of it, so a row decided elsewhere meanwhile shows as it is.
 */
export function useStaffAction(reload: () => Promise<void>) {
  const busy = ref(false);

  async function act(
    question: readonly [title: string, message: string],
    post: () => Promise<{ msg: string }>,
    done: string,
    afterDone?: () => void,
  ) {
    if (busy.value) return;
    if (!(await confirmAction(question[0], question[1]))) return;
    busy.value = true;
    try {
      toast((await post()).msg || done);
      afterDone?.();
    } catch (e) {
      toast(errorText(e));
    } finally {
      busy.value = false;
      await reload();
    }
  }

  return { busy, act };
}

/**
 * A row's action that needs a note first (a reason, a voucher number): the row it is for, the
 * note typed, and sending it through `act`; the form closes once the action is through.
 */
export function useNotedAction<T>(staffAction: ReturnType<typeof useStaffAction>) {
  const target = ref(null) as Ref<T | null>;
  const note = ref('');

  function start(row: T) {
    target.value = row;
    note.value = '';
  }

  async function send(
    missing: string,
    question: readonly [title: string, message: string],
    post: (note: string) => Promise<{ msg: string }>,
    done: string,
  ) {
    if (staffAction.busy.value) return;
    const text = note.value.trim();
    if (!text) {
      toast(missing);
      return;
    }
    await staffAction.act(
      question,
      () => post(text),
      done,
      () => {
        target.value = null;
        note.value = '';
      },
    );
  }

  return { target, note, start, send };
}

/**
 * Notes typed on the cards of a list, one a row (a closing note, an answer), each sent through
 * `act` and cleared once the action is through.
 */
export function useCardNotes(staffAction: ReturnType<typeof useStaffAction>) {
  const notes = reactive<Record<number, string>>({});

  async function send(
    id: number,
    missing: string,
    question: readonly [title: string, message: string],
    post: (note: string) => Promise<{ msg: string }>,
    done: string,
  ) {
    if (staffAction.busy.value) return;
    const text = (notes[id] ?? '').trim();
    if (!text) {
      toast(missing);
      return;
    }
    await staffAction.act(
      question,
      () => post(text),
      done,
      () => (notes[id] = ''),
    );
  }

  return { notes, send };
}
