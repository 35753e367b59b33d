/*
 * Lets users resume their session, apply to close the account, edit their profile and replace
 * their portrait. The handlers work on the user already resolved for the request and write by that
 * user's id, so none of them takes an id from the client.
 */
import { z } from 'zod';
import type { Api } from '../api';
import { ok } from '../envelope';
import { EMAIL_RE } from '../schemas';
import { receiveImage } from '../upload';
import { fullUrl, userRecord } from '../users';

export function registerUser(api: Api): void {
  api.get('user/auto_login', { style: 'status' }, ({ user, app, origin }) =>
    ok(userRecord(app.db, user, origin), '登录成功'),
  );

  api.get('user/off_account', {}, ({ user, app, nowSec }) => {
    // Closing the account is the platform's own later step; a repeated application changes nothing.
    app.db
      .prepare('INSERT OR IGNORE INTO off_applications (user_id, created_at) VALUES (?, ?)')
      .run(user.id, nowSec);
    return ok(null, '申请成功');
  });

  api.get(
    'user/save_userinfo',
    {
      query: z.object({
        nickname: z.string({ error: '请输入昵称' }).trim().min(1, '请输入昵称').max(20, '昵称不能超过20个字'),
        sex: z.enum(['男', '女', '保密'], { error: '请选择性别' }),
        email: z.string({ error: '邮箱格式有误' }).trim().regex(EMAIL_RE, '邮箱格式有误'),
      }),
    },
    ({ query, user, app }) => {
      // The login phone is sent along but never changes here.
      app.db
        .prepare('UPDATE users SET nickname = ?, sex = ?, email = ? WHERE id = ?')
        .run(query.nickname, query.sex, query.email, user.id);
      return ok(null, '保存成功');
    },
  );

  api.post('user/head_upload', {}, async ({ request, user, app, origin }) => {
    const stored = await receiveImage(request, app.uploadsDir);
    // The table gets the stored path and only the answer carries the full address built with
    // origin, so the rows do not depend on a host name.
    app.db.prepare('UPDATE users SET headimg = ? WHERE id = ?').run(stored, user.id);
    return ok(fullUrl(origin, stored), '上传成功');
  });
}
