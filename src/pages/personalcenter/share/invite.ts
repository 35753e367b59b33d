import { renderSVG } from 'uqr';
import { settings } from '@/frame';

/** Where an invitation leads: the registration screen with the code filled in. */
export function inviteLink(code: string): string {
  const s = settings();
  const base = s.invite_url || s.site_url + 'pages/public/register';
  return base + (base.includes('?') ? '&' : '?') + 'invite_code=' + encodeURIComponent(code);
}

/** The QR code of `text` as a picture address; drawn here, so it needs no server picture. */
export async function qrPicture(text: string): Promise<string> {
  const markup = renderSVG(text, { ecc: 'M', border: 1 });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
}
