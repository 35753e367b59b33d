import { share } from '@/frame';
import type { ShareContent } from '@/platform';

export const SHARE_ENTRIES = [
  { text: '微信好友', icon: '/static/sharemenu/wx.png' },
  { text: '朋友圈', icon: '/static/sharemenu/pyq.png' },
  { text: 'QQ', icon: '/static/sharemenu/qq.png' },
  { text: '更多', icon: '/static/sharemenu/more.png' },
];

/** Shows the share sheet and hands the content to the service of the tapped entry. */
export async function openShareSheet(content: ShareContent): Promise<void> {
  const index = await share.sheet(SHARE_ENTRIES);
  if (index === 0) await share.send('wechat_session', content, 'link');
  else if (index === 1) await share.send('wechat_timeline', content, 'link');
  else if (index === 2) await share.send('qq', content, 'text');
  else if (index === 3) await share.send('system', content, 'link');
}
