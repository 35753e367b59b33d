/**
 * Signs a number in through the SMS endpoints, reading the code the server shows in development
 * mode. A second code for a number within the resend time is refused: keep the first sign-in.
 */
export async function smsSignIn(site: string, mobile: string): Promise<{ token: string; user: unknown }> {
  const headers = { authorization: 'brisel-anonymous' };
  const sent = (await (await fetch(`${site}api/login/login_sms?mobile=${mobile}`, { headers })).json()) as {
    msg: string;
  };
  const code = /(\d{6})/.exec(String(sent.msg))?.[1];
  if (!code) throw new Error(`no SMS code for ${mobile}: ${sent.msg}`);
  const res = (await (
    await fetch(`${site}api/login/do_login_yzm?tel=${mobile}&yzm=${code}`, { headers })
  ).json()) as { status: number; msg: string; token: string; data: unknown };
  if (res.status !== 1) throw new Error(`sign-in of ${mobile} refused: ${res.msg}`);
  return { token: res.token, user: res.data };
}
