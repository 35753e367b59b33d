import { ref } from 'vue';
import { onLoad, reqReply, showMsg, site_url, ui, uploadFile, useLoad, useNeedsUser } from '@/frame';
import type { VerificationStateReply } from '@server/verification/replies';

const MSG_UPLOAD_FAILED = '照片上传失败，请重试';

/** Where the user's verifications stand, and sending one with its private picture. */
export function useVerify() {
  const needsUser = useNeedsUser();
  const state = ref<VerificationStateReply>();

  const load = useLoad(async () => {
    const reply = await reqReply<VerificationStateReply>('api/worker/verify_state');
    if (reply?.code === 1) state.value = reply.data;
  });
  onLoad(() => {
    if (!needsUser()) return;
    return load();
  });

  /** Uploads the picture to the private store, then sends the request; true when accepted. */
  async function send(path: string, url: string, body: Record<string, string>, field: string) {
    ui.showLoading('提交中');
    const stored = await uploadFile<string>(site_url() + 'api/user/verify_upload', path);
    if (stored.code !== 1 || typeof stored.data !== 'string') {
      ui.hideLoading();
      showMsg(stored.msg || MSG_UPLOAD_FAILED);
      return false;
    }
    const reply = await reqReply(url, { ...body, [field]: stored.data }, 'POST');
    ui.hideLoading();
    showMsg(reply?.msg || '请求失败');
    if (reply?.code !== 1) return false;
    await load();
    return true;
  }

  return { state, send };
}
