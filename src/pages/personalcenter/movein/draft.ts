import { useAppStore } from '@/store';

// The application being filled in, kept for the app run: going back by accident, or recording the
// voice signature on its own screen, must not lose it. Sent or not, nothing is written to storage:
// the local pictures would not outlive the run anyway.

export interface MoveinDraft {
  cur_cate_id: number;
  classify: string;
  head_pic: string;
  imgdata: string[];
  license_img: string[];
  js_img: string[];
  lat: string | number;
  lon: string | number;
  phone: string;
  case_phone: string;
  tagstr: string;
  remark: string;
  wxh: string;
  nickname: string;
  sex: number | '';
  gender: string;
  age: string;
  pickerText: string;
  addr_code: string[];
  prov: string;
  city: string;
  area: string;
  positionData: string;
  shop_qrcode: string;
  /** Local file of the voice signature, "" when none is kept. */
  voice: string;
  /** Local file of the certification video, "" when none is kept. */
  video: string;
}

export const HEAD_PLACEHOLDER = '/static/tx05.png';

export function emptyDraft(): MoveinDraft {
  return {
    cur_cate_id: 0,
    classify: '',
    head_pic: HEAD_PLACEHOLDER,
    imgdata: [],
    license_img: [],
    js_img: [],
    lat: '',
    lon: '',
    phone: '',
    case_phone: '',
    tagstr: '',
    remark: '',
    wxh: '',
    nickname: '',
    sex: '',
    gender: '',
    age: '',
    pickerText: '',
    addr_code: [],
    prov: '',
    city: '',
    area: '',
    positionData: '',
    shop_qrcode: '',
    voice: '',
    video: '',
  };
}

// Per app run (one store) and per user, so another account on the phone never sees it.
const drafts = new WeakMap<object, Map<number | string, MoveinDraft>>();

function ofThisRun(): { all: Map<number | string, MoveinDraft>; user: number | string } {
  const app = useAppStore();
  let all = drafts.get(app);
  if (!all) drafts.set(app, (all = new Map()));
  return { all, user: app.userInfo.id ?? 0 };
}

export function readDraft(): MoveinDraft | undefined {
  const { all, user } = ofThisRun();
  const d = all.get(user);
  return d && JSON.parse(JSON.stringify(d));
}

export function writeDraft(d: MoveinDraft): void {
  const { all, user } = ofThisRun();
  all.set(user, JSON.parse(JSON.stringify(d)));
}

/** Changes part of the draft, starting one when there is none. */
export function patchDraft(part: Partial<MoveinDraft>): void {
  writeDraft({ ...(readDraft() ?? emptyDraft()), ...part });
}

export function clearDraft(): void {
  const { all, user } = ofThisRun();
  all.delete(user);
}
