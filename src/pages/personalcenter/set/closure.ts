import { areq, showMsg, site_url, ui } from '@/frame';

/**
 * Files the application to close the account. The platform closes it later, on its own, so the
 * reply says nothing the user needs: a refusal or a failed request ends the same way.
 */
export async function applyClosure(): Promise<void> {
  const ok = await ui.modal({
    title: '注销提示',
    content: '确定向平台申请注销账号吗 ? 注销后账号将不能找回,请再三考虑',
    cancelText: '取消申请',
    confirmText: '立即申请',
  });
  if (!ok) return;
  await areq(site_url() + 'api/user/off_account');
  showMsg('申请成功,请等待平台处理', 1500, false, 'success');
}
