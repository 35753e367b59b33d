/*
 * Registers the routes that send an SMS code, sign a user in with one and create an account with
 * one. Each route first looks the number up and throws a Refusal if the account's state forbids
 * the request, before a code is sent or checked. Signing in and registering then check the code
 * for their own purpose, drop what has expired, issue a token and answer with the user's record
 * and that token.
 */
import { z } from 'zod';
import { area, type Api } from '../core/api';
import { issueToken, pruneTokens } from './auth';
import type { AppContext } from '../core/context';
import { Answer, ok, Refusal } from '../core/envelope';
import { mobile } from '../core/schemas';
import { checkCode, pruneCodes, sendCode, type CodePurpose } from './sms';
import { transaction } from '../db/db';
import { createUser, getUserByPhone, getUserIdByInviteCode, newInviteCode, userRecord } from './users';

const MSG_MOBILE = '手机号格式错误';
const MSG_NOT_REGISTERED = '该手机号尚未注册';
const MSG_REGISTERED = '该手机号已注册';
const MSG_CLOSED = '该账号已注销';
const MSG_SUSPENDED = '账号已被暂停使用，请稍后再试';

// Sign-ins are rare next to other requests: a good moment to drop what has expired.
async function pruneExpired(app: AppContext, nowSec: number): Promise<void> {
  await pruneTokens(app.db, { nowSec, idleSec: app.sessionIdleSec });
  await pruneCodes(app.db, app.now());
}

/**
 * Trimmed before it is measured, so blanks alone count as missing. More than ten characters gets
 * the answer of a wrong code rather than one about length.
 */
const yzm = z.string({ error: '请输入验证码' }).trim().min(1, '请输入验证码').max(10, '验证码错误');

function registerLogin(api: Api): void {
  // Makes both code routes, which differ in purpose and in whether an account must exist.
  const smsRoute = (path: string, purpose: CodePurpose) =>
    api.get(
      path,
      { auth: 'none', query: z.object({ mobile: mobile(MSG_MOBILE) }) },
      async ({ query, app, request }) => {
        const user = await getUserByPhone(app.db, query.mobile);
        const known = user !== undefined;
        // Comes first because a closed account still has its row: `login` would go on to send a
        // code, and `reg` would say the number is registered.
        if (user && user.closed_at !== null) throw new Refusal(MSG_CLOSED);
        if (purpose === 'login' && !known) throw new Refusal(MSG_NOT_REGISTERED);
        if (purpose === 'reg' && known) throw new Refusal(MSG_REGISTERED);
        let code: string;
        try {
          code = await sendCode(app, query.mobile, purpose, request.ip);
        } catch (err) {
          // A Refusal already carries the text meant for the user. Any other error is logged and
          // answered with a general message, so the provider's details stay in the log.
          if (err instanceof Refusal) throw err;
          api.fastify.log.error({ err, purpose }, 'SMS delivery failed');
          throw new Refusal('验证码发送失败，请稍后再试');
        }
        // Showing the code is a development convenience only.
        const msg = app.mode === 'development' ? `验证码已发送（开发模式验证码：${code}）` : '验证码已发送';
        return new Answer(null, msg, 201);
      },
    );
  smsRoute('login/login_sms', 'login');
  smsRoute('login/reg_sms', 'reg');

  api.get(
    'login/do_login_yzm',
    { auth: 'none', style: 'status', query: z.object({ tel: mobile(MSG_MOBILE), yzm }) },
    async ({ query, app, db, origin, nowSec }) => {
      const user = await getUserByPhone(db, query.tel);
      if (!user) throw new Refusal(MSG_NOT_REGISTERED);
      if (user.closed_at !== null) throw new Refusal(MSG_CLOSED);
      // Suspension ends at the second it names, since an equal time no longer refuses. A null
      // value becomes 0 and never does.
      if (Number(user.suspended_until) > nowSec) throw new Refusal(MSG_SUSPENDED);
      // Comes after the account checks, so a refused account does not use up its code or one of
      // its attempts.
      await checkCode(app, query.tel, 'login', query.yzm);
      await pruneExpired(app, nowSec);
      const token = await issueToken(db, user.id, nowSec);
      return ok(await userRecord(db, user, origin), '登录成功', { token });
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
    async ({ query, app, db, origin, nowSec }) => {
      const known = await getUserByPhone(db, query.tel);
      if (known) throw new Refusal(known.closed_at !== null ? MSG_CLOSED : MSG_REGISTERED);
      await checkCode(app, query.tel, 'reg', query.yzm);
      await pruneExpired(app, nowSec);
      // An unknown invitation code is no reason to turn a new member away.
      const inviter =
        query.invite_code === ''
          ? undefined
          : await getUserIdByInviteCode(db, query.invite_code.toUpperCase());
      // The account and its first token are saved together. If the token could not be written, an
      // account left behind would make the next try fail as already registered.
      const user = await transaction(db, async (trx) => {
        const created = await createUser(trx, {
          phone: query.tel,
          nickname: `用户${query.tel.slice(-4)}`,
          invite_code: await newInviteCode(trx),
          pid: inviter ?? 0,
          created_at: nowSec,
        });
        return { created, token: await issueToken(trx, created.id, nowSec) };
      });
      return ok(await userRecord(db, user.created, origin), '注册成功', { token: user.token });
    },
  );
}

export const loginRoutes = area(import.meta.filename, registerLogin);
