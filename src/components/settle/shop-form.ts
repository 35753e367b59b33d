import type { CheckRule } from '@/common/form-checker';
import { get_uid, storage } from '@/frame';

// What the three steps of the store application share: the fields, the rules, the picture
// lists and the drafts that keep a half-filled application.

export const WORK_TIMES = ['6:00 - 24:00', '9:00 - 18:00', '12:00 - 21:00'];

export const MAX_PICTURES = 3;

/** The basic data of step 1, handed to step 2 under `shop_one`. */
export interface ShopOne {
  logo: string;
  shop_name: string;
  shop_phone: string;
  work_time: string;
  addr: string;
  addr_code: string[];
  prov: string;
  city: string;
  area: string;
  addr_detail: string;
  lat: number | '';
  lon: number | '';
  imgdata: string[];
}

export interface ShopDocs {
  company_name: string;
  credit_code: string;
  license_img: string[];
  js_img: string[];
}

export const emptyShopOne = (): ShopOne => ({
  logo: '',
  shop_name: '',
  shop_phone: '',
  work_time: '',
  addr: '',
  addr_code: [],
  prov: '',
  city: '',
  area: '',
  addr_detail: '',
  lat: '',
  lon: '',
  imgdata: [],
});

export const emptyShopDocs = (): ShopDocs => ({
  company_name: '',
  credit_code: '',
  license_img: [],
  js_img: [],
});

export const STEP1_RULES: CheckRule[] = [
  { name: 'logo', checkType: 'notnull', errorMsg: 'logo不能为空' },
  { name: 'shop_name', checkType: 'notnull', errorMsg: '商家名称不能为空' },
  { name: 'shop_phone', checkType: 'phoneno', errorMsg: '请填写正确的电话' },
  { name: 'work_time', checkType: 'notnull', errorMsg: '工作时间不能为空' },
  { name: 'addr_detail', checkType: 'notnull', errorMsg: '请填写详细地址' },
];

export const STEP2_RULES: CheckRule[] = [
  { name: 'company_name', checkType: 'notnull', errorMsg: '主体名称不能为空' },
  { name: 'credit_code', checkType: 'notnull', errorMsg: '信用代码不能为空' },
  { name: 'license_img', checkType: 'notnull', errorMsg: '请上传营业执照' },
  { name: 'js_img', checkType: 'notnull', errorMsg: '请上传技师资格证' },
];

// Placeholders, shared with the read-only store information screen.
export const PH = {
  shop_name: '请输入商户名称，如xx养生、xxx...',
  shop_phone: '非常重要，方便客户下单后联系您',
  work_time: '请选择服务时间',
  addr: '请选择地区',
  addr_detail: '请填写营业执照住所地址',
  position: '请选择位置',
  company_name: '请输入主体名称',
  credit_code: '请输入统一社会信用代码',
};

export const RULE_PHOTOS = '请上传店面、收银台、店内相关照片，最多可上传3张';
export const RULE_LICENSE =
  '符合条件的营业执照经营范围包括：足浴按摩、养生保健、健康管 理、美容美体、推拿理疗或亚健康调理';
export const RULE_CERTS = '需上传至少3名技师的技师资格证，美容养生保健理疗按摩康复等类 型资格证均可';

// ---- Drafts ----
// Local pictures belong to the app run that picked them (a reloaded page cannot read them any
// more), so a draft names its run and a later run takes only its texts.
const RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

export const DRAFT_BASIC = 'shop_apply_basic';
export const DRAFT_DOCS = 'shop_apply_docs';

interface Draft<T> {
  run: string;
  /** Whose it is: a phone may change hands between sign-ins. */
  uid: string;
  form: T;
}

export function saveDraft<T>(key: string, form: T): void {
  storage.set(key, { run: RUN, uid: String(get_uid()), form } satisfies Draft<T>);
}

export function clearDrafts(): void {
  storage.remove(DRAFT_BASIC);
  storage.remove(DRAFT_DOCS);
}

/**
 * The kept form over the empty one, with `pictures` emptied when the draft is from an earlier run;
 * `droppedPictures` says whether any were. Undefined when nothing was kept.
 */
export function readDraft<T extends object>(
  key: string,
  empty: T,
  pictures: (keyof T)[],
): { form: T; droppedPictures: boolean } | undefined {
  const d = storage.get<Draft<Partial<T>>>(key);
  if (!d || typeof d !== 'object' || !d.form || typeof d.form !== 'object') return undefined;
  if (String(d.uid) !== String(get_uid())) return undefined;
  const form = { ...empty };
  for (const k of Object.keys(empty) as (keyof T)[]) {
    const v = d.form[k];
    if (v !== undefined && typeof v === typeof empty[k]) form[k] = v as T[keyof T];
    else if (v !== undefined && (k === 'lat' || k === 'lon') && (typeof v === 'number' || v === '')) {
      form[k] = v as T[keyof T];
    }
  }
  let droppedPictures = false;
  if (d.run !== RUN) {
    for (const k of pictures) {
      const v = form[k];
      if ((Array.isArray(v) && v.length) || (typeof v === 'string' && v !== '')) droppedPictures = true;
      form[k] = (Array.isArray(v) ? [] : '') as T[keyof T];
    }
  }
  const filled = Object.values(form).some((v) => (Array.isArray(v) ? v.length > 0 : v !== ''));
  return filled || droppedPictures ? { form, droppedPictures } : undefined;
}

/** True when the draft was kept by an earlier run: the page was reloaded since it was written. */
export function fromEarlierRun(key: string): boolean {
  const d = storage.get<Partial<Draft<unknown>>>(key);
  return !!d && typeof d === 'object' && d.run !== RUN;
}

export const MSG_RESTORED = '已恢复上次未提交的内容';
export const MSG_RESTORED_NO_PICTURES = '已恢复上次未提交的内容,请重新选择图片';
export const MSG_STEP1_PICTURES = '图片已失效,请返回上一步重新选择图片';

// ---- Picture lists ----

export function appendPicture(list: string[], path: string | undefined): void {
  if (path && list.length < MAX_PICTURES) list.push(path);
}

export function replacePicture(list: string[], index: number, path: string | undefined): void {
  if (path && index >= 0 && index < list.length) list.splice(index, 1, path);
}

export function removePicture(list: string[], index: number): void {
  if (index >= 0 && index < list.length) list.splice(index, 1);
}
