import { computed, reactive, ref, watch } from 'vue';
import { areq, emit, onLoad, onShow, realUrl, reqReply, site_url, useEvent, useNeedsUser } from '@/frame';
import type {
  DepartmentRow,
  WorkerApplicationRecord,
  WorkerApplyInfoReply,
  WorkerInfoReply,
} from '@server/technicians/replies';
import { emptyDraft, HEAD_PLACEHOLDER, readDraft, writeDraft, type MoveinDraft } from './draft';

/** The application as the screen keeps it: nothing before the reply, or the one just sent. */
export type ApplyInfo = Partial<Omit<WorkerApplicationRecord, 'state'>> & {
  state?: WorkerApplyInfoReply['state'];
};

export const GENDERS = ['女', '男'];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function genderOf(sex: unknown): { sex: number | ''; gender: string } {
  const i = Number(sex);
  return sex !== '' && sex !== null && GENDERS[i] !== undefined
    ? { sex: i, gender: GENDERS[i]! }
    : { sex: '', gender: '' };
}

/**
 * The technician form: what it holds, where it comes from (a kept draft, the own record in change
 * mode, a refused application) and the values the detail editors send back.
 */
export function useMoveinForm() {
  const f = reactive<MoveinDraft>(emptyDraft());
  const is_see = ref(false);
  const cate_list = ref<DepartmentRow[]>([]);
  const apply = ref<ApplyInfo>({});
  const needsUser = useNeedsUser();

  /** A new application waits for its decision (or was accepted): there is nothing to fill in then. */
  const waiting = computed(
    () =>
      !is_see.value &&
      apply.value.kind === 'new' &&
      (apply.value.state === 'pending' || apply.value.state === 'approved'),
  );
  const accepted = computed(() => waiting.value && apply.value.state === 'approved');
  const notice = computed(() => {
    const a = apply.value;
    if (is_see.value && a.kind === 'edit' && a.state === 'pending')
      return '您的信息变更正在审核中，请耐心等待';
    if (a.state !== 'refused') return '';
    const what = a.kind === 'edit' ? '信息变更' : '入驻申请';
    return `${what}未通过审核：${a.reason || '请完善资料后重新提交'}`;
  });

  // The values the editors send back; an empty one leaves the field as it was.
  const fromEditor = (set: (v: string) => void) => (p: { data?: unknown } | undefined) => {
    const v = p?.data;
    if (v === undefined || v === null || v === '') return;
    set(String(v));
  };
  useEvent<{ data?: unknown }>(
    'nk_event',
    fromEditor((v) => (f.nickname = v)),
  );
  useEvent<{ data?: unknown }>(
    'wxh_event',
    fromEditor((v) => (f.wxh = v)),
  );
  useEvent<{ data?: unknown }>(
    'desc_event',
    fromEditor((v) => (f.remark = v)),
  );
  useEvent<{ data?: { label?: string }[] }>('tag_event', (p) => {
    const list = Array.isArray(p?.data) ? p.data : [];
    if (!list.length) return;
    f.tagstr = list.map((t) => text(t.label)).join(',');
  });

  // Kept while it is being filled in, so a back by mistake loses nothing.
  watch(
    f,
    () => {
      if (!is_see.value && !waiting.value) writeDraft(f);
    },
    { deep: true },
  );

  onLoad(async (query) => {
    if (!needsUser()) return;
    const wid = Number(query.wid) || 0;
    const reply = await areq<DepartmentRow[]>(site_url() + 'api/goods/goods_cate');
    if (reply.code !== 1) {
      restore();
      return;
    }
    cate_list.value = Array.isArray(reply.data) ? reply.data : [];
    if (wid > 0) {
      is_see.value = true;
      const info = await areq<WorkerInfoReply>(site_url() + 'api/worker/worker_info');
      if (info.code === 1 && info.data) fill(info.data);
    } else {
      restore();
    }
    const state = await reqReply<WorkerApplyInfoReply>('api/user/worker_apply_info');
    if (state?.code === 1 && state.data) {
      apply.value = state.data;
      if (!is_see.value && state.data.state === 'refused' && !readDraft()) refill(state.data);
      // The kept user record still says otherwise: let the personal centre read it anew.
      if (accepted.value) emit('auto_login');
    }
  });

  // The voice and video screens keep their files in the draft; take them when coming back.
  onShow(() => {
    if (is_see.value) return;
    const d = readDraft();
    if (d) Object.assign(f, { voice: d.voice, video: d.video });
  });

  function restore() {
    const d = readDraft();
    if (d) Object.assign(f, d);
  }

  const titleOf = (id: number) => cate_list.value.find((c) => c.id === id)?.title;

  function fill(d: WorkerInfoReply) {
    f.head_pic = realUrl(d.head_img) || HEAD_PLACEHOLDER;
    f.imgdata = (d.image ?? []).map((i) => realUrl(i.url)).filter((u) => u !== '');
    f.license_img = d.jk_img ? [realUrl(d.jk_img)] : [];
    f.js_img = d.js_img ? [realUrl(d.js_img)] : [];
    f.case_phone = text(d.case_phone);
    f.phone = text(d.phone);
    f.cur_cate_id = Number(d.cate_id) || 0;
    // A department no longer listed still names the technician's own one.
    f.classify = titleOf(f.cur_cate_id) ?? (f.cur_cate_id ? '原部门' : '');
    f.tagstr = text(d.tag);
    f.remark = text(d.remark);
    f.wxh = text(d.wxh);
    f.nickname = text(d.nickname);
    f.lon = d.lon ?? '';
    f.lat = d.lat ?? '';
    f.positionData = text(d.ident_addr);
    Object.assign(f, genderOf(d.sex));
    f.age = text(d.age);
    // A name the record lacks leaves no stray dash behind.
    f.pickerText = [d.prov_name, d.city_name, d.area_name].map(text).filter(Boolean).join('-');
  }

  /** A refused application's typed values come back, so it can be corrected and sent again. */
  function refill(a: WorkerApplicationRecord) {
    f.cur_cate_id = Number(a.cate_id) || 0;
    f.classify = titleOf(f.cur_cate_id) ?? '';
    if (!f.classify) f.cur_cate_id = 0;
    f.tagstr = text(a.tag);
    f.remark = text(a.remark);
    f.wxh = text(a.wxh);
    f.phone = text(a.phone);
    f.case_phone = text(a.case_phone);
    f.nickname = text(a.nickname);
    Object.assign(f, genderOf(a.sex));
    f.age = text(a.age) === '0' ? '' : text(a.age);
  }

  return { f, is_see, cate_list, apply, waiting, accepted, notice };
}
