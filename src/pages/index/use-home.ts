import { computed, ref } from 'vue';
import type { Banner, Category, HomeReply, ShopCard, WorkerCard } from '@server/discovery/replies';
import {
  device,
  onLoad,
  onReady,
  onUnload,
  req,
  setUserLocat,
  showMsg,
  usePage,
  usePullRefresh,
  type Reply,
  useLoad,
} from '@/frame';

const DEFAULT_POINT = { longitude: 119.51863, latitude: 26.689498 };
const LOCATE_MS = 10000;
// A position service that never answers (an unanswered permission prompt) must not keep the
// screen empty: past this the default point is used.
const LOCATE_GIVE_UP_MS = LOCATE_MS + 2000;
const PLACEHOLDER = Symbol('placeholder');
/** Room held in the list until the first reply. */
export interface Placeholder {
  [PLACEHOLDER]: number;
}

export const isPlaceholder = (t: WorkerCard | Placeholder): t is Placeholder => PLACEHOLDER in t;

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * What the home shows and where: the customer's position (fixed at load and on a pull, or chosen
 * on the map), and the banners, categories, stores and technicians near it.
 */
export function useHome() {
  const page = usePage();

  const locationData = ref('福州市');
  const naVselect = ref(0);
  const info = ref<Banner[]>([]);
  const current = ref(0);
  const menus = ref<Category[]>([]);
  const shop = ref<ShopCard[]>([]);
  const master = ref<WorkerCard[]>([]);
  const master02 = ref<(WorkerCard | Placeholder)[]>([
    { [PLACEHOLDER]: 1 },
    { [PLACEHOLDER]: 2 },
    { [PLACEHOLDER]: 3 },
  ]);
  const master03 = ref<WorkerCard[]>([]);
  const shown = computed(() => (naVselect.value === 0 ? master02.value : master03.value));

  let firstEnded = false;
  // Until the first reply the page holds room for what it brings, so nothing on screen jumps.
  const arrived = ref(false);
  // A fix that comes in after a restart closed the screen must not overwrite the position.
  const alive = ref(true);
  let lastPoint = DEFAULT_POINT;

  function endFirst() {
    firstEnded = true;
    arrived.value = true;
    page.pageLoading.value = false;
  }

  /** Stores the point as the customer's position and asks for what is near it; settles with the answer. */
  function loadHome(longitude: number, latitude: number): Promise<void> {
    lastPoint = { longitude, latitude };
    setUserLocat(longitude, latitude);
    let answered = () => {};
    const settled = new Promise<void>((done) => (answered = done));
    req<HomeReply>({
      url: 'api/index/index',
      data: { clon: longitude, clat: latitude },
      success: (res) => {
        answered();
        endFirst();
        const reply = (res.data ?? {}) as Reply<HomeReply>;
        if (reply.code !== 1) {
          showMsg(reply.msg);
          return;
        }
        // A reply without a part leaves that part empty.
        const d: Partial<HomeReply> = reply.data ?? {};
        info.value = list(d.ad);
        if (current.value >= info.value.length) current.value = 0;
        locationData.value = String(d.cur_city ?? '');
        menus.value = list(d.item_cate);
        shop.value = list(d.site_list);
        master.value = list(d.tj_js);
        master02.value = list(d.jp_js);
        master03.value = list(d.hot_js);
      },
      fail: (err) => {
        answered();
        endFirst();
        device.log('home data failed', err);
      },
    });
    return settled;
  }

  function fix(): Promise<{ longitude: number; latitude: number }> {
    return new Promise((resolve) => {
      const giveUp = setTimeout(() => resolve(DEFAULT_POINT), LOCATE_GIVE_UP_MS);
      device.getLocation(LOCATE_MS).then(
        (p) => {
          clearTimeout(giveUp);
          const ok = Number.isFinite(p?.longitude) && Number.isFinite(p?.latitude);
          resolve(ok ? { longitude: p.longitude, latitude: p.latitude } : DEFAULT_POINT);
        },
        () => {
          clearTimeout(giveUp);
          resolve(DEFAULT_POINT);
        },
      );
    });
  }

  // A home that cannot reach the server says so, with a way to try again.
  const locateAndLoad = useLoad(async () => {
    const p = await fix();
    if (alive.value) await loadHome(p.longitude, p.latitude);
  });

  async function choosePlace() {
    let place;
    try {
      place = await device.chooseLocation(lastPoint);
    } catch (err) {
      device.log('place picker failed', err);
      return;
    }
    if (!place || !alive.value) return;
    void loadHome(place.longitude, place.latitude);
  }

  onLoad(() => void locateAndLoad());

  onUnload(() => (alive.value = false));

  onReady(() => {
    // The first reply may already be in.
    if (!firstEnded) page.pageLoading.value = true;
  });

  usePullRefresh(locateAndLoad);

  return { locationData, naVselect, info, current, menus, shop, master, shown, arrived, alive, choosePlace };
}
