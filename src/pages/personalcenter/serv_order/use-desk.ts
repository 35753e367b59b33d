import { ref } from 'vue';
import {
  device,
  get_uid,
  navTo,
  onReachBottom,
  reqReply,
  showMsg,
  ui,
  useInterval,
  useLater,
  usePagedList,
  usePullRefresh,
  useOrderEvents,
} from '@/frame';
import { applyMove, workerMoveText } from '@/common/order-live';
import { format_time, km_fixed } from '@/common/utils';
import type { DeskRow } from '@server/ordering/replies';

export const DESK_TABS = ['全部', '待服务', '服务中', '已服务'];
const SERVICE_STATE = ['待服务', '服务中', '已服务'];
const REPORT_MS = 600_000;

/**
 * The technician's order desk: the orders of the chosen tab, page by page, kept current by the
 * live moves; taking an order and handing one back with a reason.
 */
export function useDeskOrders() {
  // Pending steps hold the loading indicator; leaving must not strand it.
  const later = useLater(() => ui.hideLoading());

  const select = ref(0);
  const pupu_box = ref(false);
  const return_oid = ref(0);
  const cancel_text = ref('');
  // A take or return on its way: a second tap would only be refused.
  const sending = ref(false);

  const list = usePagedList<DeskRow>((p) =>
    reqReply<DeskRow[]>('api/worker/server_list', { uid: get_uid(), type: select.value, page: p }),
  );

  const serviceState = (row: DeskRow) => SERVICE_STATE[Number(row.server_status)] ?? '';
  /** Only what the order's state allows: taking while it waits for a technician, and so on. */
  const canTake = (row: DeskRow) => Number(row.status) === 2 && Number(row.server_status) === 0;
  const canReturn = (row: DeskRow) => [2, 3].includes(Number(row.status)) && Number(row.server_status) === 0;
  /** The next step of a taken order, which its details make. */
  function nextStep(row: DeskRow): string {
    if (Number(row.status) !== 3) return '';
    switch (Number(row.server_status)) {
      case 0:
        if (Number(row.arrived_at) > 0) return '开始服务';
        return Number(row.set_out_at) > 0 ? '已到达' : '出发';
      case 1:
        return '服务中';
      default:
        return '';
    }
  }
  // The order rules stay out of the desk's download: the booked start is all it needs of them.
  const appointLine = (row: DeskRow) =>
    Number(row.appoint_time) > 0 ? format_time(Number(row.appoint_time)) : '尽快';
  const distanceLine = (row: DeskRow) =>
    row.distance === undefined || row.distance === null ? '' : km_fixed(row.distance) + '公里';
  const isState = (row: DeskRow, server: number) => Number(row.server_status) === server;
  const rowOf = (id: unknown) => list.list.find((r) => String(r.id) === String(id));

  function load() {
    void list.load();
  }

  function restart() {
    return list.reset();
  }

  /** The tab from the address (0 unless it names one), and its first page. */
  function open(type: number) {
    select.value = Number.isInteger(type) && type >= 0 && type < DESK_TABS.length ? type : 0;
    load();
  }

  onReachBottom(load);

  // A newly paid order for this technician comes in without a refresh; other moves show in place.
  useOrderEvents((e) => {
    if (e.role !== 'worker') return;
    if (e.move === 'pay') {
      showMsg('您有新的订单');
      if (select.value <= 1) void restart();
      return;
    }
    const row = rowOf(e.order_id);
    if (!row) return;
    // An order that ended without a service leaves the desk at once; nothing on it can be done.
    if (Number(e.status) === 0) {
      list.list.splice(list.list.indexOf(row), 1);
      const text = workerMoveText(e);
      if (text) showMsg(text);
      return;
    }
    applyMove(row, e);
    // An accepted new time: the card's booked time is read again.
    if (e.move === 'retime') restart();
    if (e.move === 'set_out') row.set_out_at = e.created_at;
    if (e.move === 'arrive') row.arrived_at = e.created_at;
  });

  usePullRefresh(restart);

  function chooseTab(i: number) {
    select.value = i;
    void restart();
  }

  function openDetails(row: DeskRow) {
    navTo('/pages/personalcenter/serv_order/details?id=' + row.id);
  }

  async function take(row: DeskRow) {
    if (sending.value) return;
    if (!(await ui.modal({ title: '提示', content: '确定开始接单吗？', showCancel: true }))) return;
    sending.value = true;
    ui.showLoading('请稍后');
    const id = row.id;
    const reply = await reqReply('api/worker/take_order', { uid: get_uid(), order_id: id });
    sending.value = false;
    if (reply?.code === 1) {
      showMsg('操作成功');
      later(1500, () => {
        const taken = rowOf(id);
        if (taken) taken.status = 3;
      });
      return;
    }
    ui.hideLoading();
    showMsg(reply ? reply.msg : '网络错误');
  }

  function openReturn(row: DeskRow) {
    return_oid.value = row.id;
    pupu_box.value = true;
  }

  async function sendReturn() {
    if (sending.value) return;
    ui.showLoading('退单中');
    if (!cancel_text.value) {
      ui.hideLoading();
      showMsg('请输入退单内容');
      return;
    }
    sending.value = true;
    const id = return_oid.value;
    const reply = await reqReply(
      'api/order/worker_order_cancel?uid=' + get_uid(),
      { order_id: id, work_note: cancel_text.value },
      'POST',
    );
    sending.value = false;
    if (reply?.code === 1) {
      later(600, () => {
        const i = list.list.findIndex((r) => String(r.id) === String(id));
        if (i >= 0) list.list.splice(i, 1);
        ui.hideLoading();
        showMsg('退单成功');
        // The order is gone: nothing is left to hand back. The reason stays for the next one.
        pupu_box.value = false;
      });
      return;
    }
    ui.hideLoading();
    showMsg(reply ? reply.msg : '网络错误');
  }

  return {
    select,
    list,
    serviceState,
    isState,
    canTake,
    canReturn,
    nextStep,
    appointLine,
    distanceLine,
    open,
    chooseTab,
    openDetails,
    take,
    openReturn,
    sendReturn,
    pupu_box,
    cancel_text,
  };
}

/** The technician's position, reported every ten minutes while the desk is open, and on request. */
export function usePositionReport() {
  // One report timer per opened desk; it ends with the desk.
  const report = useInterval();
  const later = useLater(() => ui.hideLoading());

  /** Asks for the position and reports it; false when no position came. The reply is not read. */
  async function sendPosition(): Promise<boolean> {
    let p: { longitude: number; latitude: number };
    try {
      p = await device.getLocation();
    } catch {
      return false;
    }
    await reqReply('api/worker/auto_location', { uid: get_uid(), lon: p.longitude, lat: p.latitude });
    return true;
  }

  async function refreshLocation() {
    if (!(await ui.modal({ title: '提示', content: '确定刷新定位吗？', showCancel: true }))) return;
    ui.showLoading('刷新中');
    // The message comes on time whatever the position or the report do.
    later(1200, () => showMsg('刷新完成', 1200, true, 'success'));
    await sendPosition();
    ui.hideLoading();
  }

  return { start: () => report.start(REPORT_MS, () => void sendPosition()), refreshLocation };
}
