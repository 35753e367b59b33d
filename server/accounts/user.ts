import { z } from 'zod';
import { area, type Api } from '../core/api';
import { revokeToken } from './auth';
import { ok, Refusal } from '../core/envelope';
import { EMAIL_RE } from '../core/schemas';
import { discardPicture, keepPicture, receiveImage } from '../media/public';
import { fullUrl, recordOf, setAvatar, setProfile } from './users';
import { flag, id } from '../core/schemas';
import { workerExists } from '../discovery/public';
import { applyForClosure, setFollow } from './user.queries';

function registerUser(api: Api): void {
  // Asked at every app start: the token check brings the whole record in the same statement.
  api.get('user/auto_login', { style: 'status', auth: 'record' }, ({ user, origin }) =>
    ok(recordOf(user, origin), '登录成功'),
  );

  api.get('user/off_account', {}, async ({ user, db, nowSec }) => {
    // Closing the account is the platform's own later step.
    await applyForClosure(db, user.id, nowSec);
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
    async ({ query, user, db }) => {
      // The login phone is sent along but never changes here.
      await setProfile(db, user.id, { nickname: query.nickname, sex: query.sex, email: query.email });
      return ok(null, '保存成功');
    },
  );

  api.post('user/head_upload', { upload: true }, async ({ request, user, app, origin }) => {
    const stored = await keepPicture(app, user.id, 'avatar', await receiveImage(request), (trx, path) =>
      setAvatar(trx, user.id, path),
    );
    // The replaced avatar is nobody's picture any more.
    if (user.headimg !== '' && user.headimg !== stored) await discardPicture(app, user.id, user.headimg);
    return ok(fullUrl(origin, stored), '上传成功');
  });

  // `cancel=1` leaves the technician again; either way a repeat changes nothing.
  api.get(
    'user/focus_worker',
    { query: z.object({ wid: id(), cancel: flag() }) },
    async ({ query, user, db, nowSec }) => {
      if (!(await workerExists(db, query.wid))) throw new Refusal('技师不存在');
      await setFollow(db, user.id, query.wid, !query.cancel, nowSec);
      return ok({ is_gz: query.cancel ? 0 : 1 }, query.cancel ? '已取消关注' : '关注成功');
    },
  );
  // Sign-out: the token it comes with signs in no more. Answers alike for a token that had already
  // lapsed, since the app clears its side whatever the reply.
  api.post('user/logout', { auth: 'none' }, async ({ request, app, db }) => {
    await revokeToken(db, request.headers.authorization, app.anonAuth);
    return ok(null, '退出成功');
  });
}

export const userRoutes = area(import.meta.filename, registerUser);
