/*
 * Signs users in and registers them by phone number and SMS code. A client first asks for a code
 * under the purpose 'login' or 'reg', then sends it back to the matching route, which checks it
 * under that same purpose. Both final routes answer with the user record and a new token. Whether
 * the number is already registered is tested at both steps, since it can change in between.
 */
import { z } from 'zod';
import type { Api } from '../api';
import { issueToken } from '../auth';
import { ok, Refusal, Reply } from '../envelope';
import { mobile } from '../schemas';
import { checkCode, sendCode, type SmsPurpose } from '../sms';
import { getUser, getUserByPhone, newInviteCode, userRecord } from '../users';

const MSG_MOBILE = '手机号格式错误';
const MSG_NOT_REGISTERED = '该手机号尚未注册';
const MSG_REGISTERED = '该手机号已注册';

const yzm = z.string({ error: '请输入验证码' }).trim().min(1, '请输入验证码').max(10, '验证码错误');

export function registerLogin(api: Api): void {
  const smsRoute = (path: string, purpose: SmsPurpose) =>
    api.get(
      path,
      { auth: 'none', query: z.object({ mobile: mobile(MSG_MOBILE) }) },
      async ({ query, app }) => {
        const known = getUserByPhone(app.db, query.mobile) !== undefined;
        if (purpose === 'login' && !known) throw new Refusal(MSG_NOT_REGISTERED);
        if (purpose === 'reg' && known) throw new Refusal(MSG_REGISTERED);
        let code: string;
        try {
          code = await sendCode(app, query.mobile, purpose);
        } catch (err) {
          // A Refusal already carries a text meant for the user, so it passes through unchanged;
          // any other error is logged and answered with a general message.
          if (err instanceof Refusal) throw err;
          api.fastify.log.error({ err, purpose }, 'SMS delivery failed');
          throw new Refusal('验证码发送失败，请稍后再试');
        }
        // Showing the code is a development convenience only.
        const msg = app.mode === 'development' ? `验证码已发送（开发模式验证码：${code}）` : '验证码已发送';
        return new Reply(null, msg, 201);
      },
    );
  smsRoute('login/login_sms', 'login');
  smsRoute('login/reg_sms', 'reg');

  api.get(
    'login/do_login_yzm',
    { auth: 'none', style: 'status', query: z.object({ tel: mobile(MSG_MOBILE), yzm }) },
    ({ query, app, origin, nowSec }) => {
      const user = getUserByPhone(app.db, query.tel);
      if (!user) throw new Refusal(MSG_NOT_REGISTERED);
      // The result is not used: checkCode can stop the sign-in only by throwing, so it has to
      // stand before issueToken.
      checkCode(app, query.tel, 'login', query.yzm);
      const token = issueToken(app.db, user.id, nowSec);
      return ok(userRecord(app.db, user, origin), '登录成功', { token });
    },
  );

  api.get(
    'login/do_reg',
    {
      auth: 'none',
      style: 'status',
      query: z.object({
        tel: mobile(MSG_MOBILE),
        yzm,
        invite_code: z.string().trim().max(20).default(''),
      }),
    },
    ({ query, app, origin, nowSec }) => {
      const { db } = app;
      if (getUserByPhone(db, query.tel)) throw new Refusal(MSG_REGISTERED);
      checkCode(app, query.tel, 'reg', query.yzm);
      // An unknown invitation code is no reason to turn a new member away.
      const inviter =
        query.invite_code === ''
          ? undefined
          : (db.prepare('SELECT id FROM users WHERE invite_code = ?').get(query.invite_code.toUpperCase()) as
              { id: number } | undefined);
      // The nickname ends in the last four digits of the number, so one ending in 1234 becomes
      // 用户1234. pid holds the inviter's id, or 0 without one.
      const id = Number(
        db
          .prepare('INSERT INTO users (phone, nickname, invite_code, pid, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(query.tel, `用户${query.tel.slice(-4)}`, newInviteCode(db), inviter?.id ?? 0, nowSec)
          .lastInsertRowid,
      );
      const token = issueToken(db, id, nowSec);
      return ok(userRecord(db, getUser(db, id)!, origin), '注册成功', { token });
    },
  );
}
