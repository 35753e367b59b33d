/*
 * Sends the worker form, either as a new application with its pictures and recordings or as a
 * change of an existing record. Both paths check the form, build a plain record from a key list
 * and hand it to one request helper, which covers the loading mask, the messages and the way back.
 * A new application first uploads its files group by group, so the record carries the upload
 * results instead of local paths. The two paths share a tap guard, and is_see decides which of
 * them may run.
 */
import type { Ref } from 'vue';
import {
  backTo,
  emit,
  get_uid,
  req,
  showMsg,
  site_url,
  ui,
  uploadFile,
  uploadInOrder,
  useLater,
  useTapGuard,
} from '@/frame';
import { Timer } from '@/common/utils';
import { clearDraft, HEAD_PLACEHOLDER, type MoveinDraft } from './draft';
import type { ApplyInfo } from './use-movein-form';

export const LIFE_PHOTOS = 3;

// The records in the order the server reads them. A change sends no pictures, phone, department
// or store code.
const NEW_KEYS = [
  'is_wine',
  'is_yx',
  'tagstr',
  'remark',
  'phone',
  'cate_id',
  'wxh',
  'sex',
  'age',
  'nickname',
  'addr_code',
  'case_phone',
  'shop_qrcode',
  'prov',
  'city',
  'area',
  'addr',
  'lon',
  'lat',
] as const;
/**
 * Filtering keeps the order of NEW_KEYS, so a key added there also goes out with a change unless
 * it is listed here: 19 keys less these five leaves 14.
 */
const CHANGE_KEYS = NEW_KEYS.filter(
  (k) => !['is_wine', 'is_yx', 'phone', 'cate_id', 'shop_qrcode'].includes(k),
);

function record(f: MoveinDraft, keys: readonly (typeof NEW_KEYS)[number][]): Record<string, unknown> {
  const value = (k: (typeof NEW_KEYS)[number]): unknown => {
    // Only sent with a new application; nothing sets them.
    if (k === 'is_wine' || k === 'is_yx') return '';
    // The department and the address are held under other names in the draft than in the record.
    if (k === 'cate_id') return f.cur_cate_id;
    if (k === 'addr') return f.positionData;
    return f[k];
  };
  // Entries are inserted in key order, so the key list alone fixes the order of the fields sent.
  return Object.fromEntries(keys.map((k) => [k, value(k)]));
}

/**
 * Zero counts as filled, so a latitude of 0 passes where a plain falsy test would refuse it.
 */
const empty = (v: unknown) => v === '' || v === null || v === undefined;

/** The first missing value in the order the user is told about them; pictures only for a new one. */
function complaint(f: MoveinDraft, withPictures: boolean): string | undefined {
  if (!f.cur_cate_id) return '请选择服务部门';
  if (!f.tagstr) return '请选择个性标签';
  if (!f.remark) return '请填写个人介绍';
  if (!f.wxh) return '请填写微信号';
  if (!f.phone) return '请填写联系手机';
  if (!f.case_phone) return '请填写紧急联系手机';
  if (!f.nickname) return '请填写昵称';
  // Compared with '' instead of tested for falsiness, so a 0 would count as an answer.
  if (f.sex === '') return '请填写性别';
  if (!f.age) return '请填写年龄';
  if (!f.pickerText) return '请填写所在城市';
  if (withPictures) {
    // An untouched portrait is the placeholder, not an empty string, so it has to be compared.
    if (f.head_pic === HEAD_PLACEHOLDER) return '请上传头像';
    if (f.imgdata.length < LIFE_PHOTOS) return '请上传三张本人生活照片';
    if (!f.license_img.length) return '请上传健康证';
    if (!f.js_img.length) return '请上传技师资格证';
  }
  if (empty(f.lat)) return '请选择定位';
  return undefined;
}

/** Uploads a recording or video; its stored path, "" when there is none, null after the failure text. */
async function uploadMedia(path: string, kind: 'voice' | 'video', failText: string): Promise<string | null> {
  if (!path) return '';
  const reply = await uploadFile<string>(site_url() + 'api/user/worker_media_upload?kind=' + kind, path);
  // An empty stored path counts as a failure, which keeps "" free to mean that there was nothing
  // to upload.
  if (reply.code === 1 && reply.data) return String(reply.data);
  showMsg(failText);
  return null;
}

/** Sending the form: a new application with its pictures, or a change of the own record. */
export function useMoveinSubmit(form: {
  f: MoveinDraft;
  is_see: Ref<boolean>;
  waiting: Ref<boolean>;
  apply: Ref<ApplyInfo>;
}) {
  const { f, is_see, waiting, apply } = form;
  // One guard for both buttons.
  const guard = useTapGuard(5000);
  const later = useLater();

  function send(url: string, formdata: Record<string, unknown>, done: string, after?: () => void) {
    ui.showLoading('正在提交中', true);
    req({
      url,
      method: 'POST',
      data: { uid: get_uid(), formdata },
      success: (res) => {
        // Both callers start the Timer before they call send, and it is stopped here before the
        // remaining time is read.
        Timer.stop();
        const reply = res.data;
        if (reply.code === 1) {
          later(Timer.getLeftTime(2000), () => {
            ui.hideLoading();
            showMsg(done);
            // Runs before the delayed step back, while this screen is still open.
            after?.();
            later(1500, () => backTo());
          });
        } else {
          later(1500, () => {
            ui.hideLoading();
            showMsg(reply.msg);
          });
        }
      },
      fail: () => ui.hideLoading(),
    });
  }

  async function submit() {
    // The guard is asked first, so a tap refused by the later conditions has passed through it as
    // well.
    if (!guard() || is_see.value || waiting.value) return;
    const problem = complaint(f, true);
    if (problem) return showMsg(problem);
    const formdata = record(f, NEW_KEYS);
    Timer.start();
    // Each group is awaited before the next begins, and a missing result returns before the record
    // is sent.
    const head = await uploadInOrder([f.head_pic], { text: '头像上传失败' });
    if (!head) return;
    formdata.head_pic = head[0];
    const photos = await uploadInOrder(f.imgdata, { text: '图片上传失败,请重试', skipFailed: true });
    if (!photos) return;
    // Three stored photos a, b and c go out as "a|b|c".
    formdata.user_image = photos.join('|');
    const jk = await uploadInOrder(f.license_img, { text: '上传健康证失败' });
    if (!jk) return;
    formdata.jk_img = jk[0];
    const js = await uploadInOrder(f.js_img, { text: '上传技师资格证失败' });
    if (!js) return;
    formdata.js_img = js[0];
    const voice = await uploadMedia(f.voice, 'voice', '语音签名上传失败');
    // Only null stops here; "" means no recording was made and the application goes on.
    if (voice === null) return;
    const video = await uploadMedia(f.video, 'video', '认证视频上传失败');
    if (video === null) return;
    if (voice) formdata.voice = voice;
    if (video) formdata.video = video;
    send('api/user/do_pub_worker', formdata, '发布成功', () => {
      // Cleared only after the server accepts, so a refusal or a failed request leaves the draft
      // in place.
      clearDraft();
      apply.value = { state: 'pending', kind: 'new' };
    });
  }

  function change() {
    // The opposite of the is_see test in submit, so one state of the form never allows both
    // requests.
    if (!guard() || !is_see.value) return;
    const problem = complaint(f, false);
    if (problem) return showMsg(problem);
    const formdata = record(f, CHANGE_KEYS);
    Timer.start();
    send('api/user/do_edit_worker', formdata, '更新成功', () => emit('auto_login'));
  }

  return { submit, change };
}
