// The development cloud's sign-in.
import type { CloudUser } from '../cloud_store.js';
import { checkPassword, randomDigits } from '../cloud_store.js';
import type { Route } from '../router.js';
import { HttpError, authed, jsonBody, ok, open, optionalText, textField } from '../router.js';
import { meJson } from '../wire.js';
import type { CloudEnv } from './index.js';

export function authRoutes(env: CloudEnv): Route[] {
  const { store } = env;

  const accountOf = (body: Record<string, unknown>): string => {
    const account = optionalText(body, 'phone') ?? optionalText(body, 'email');
    if (account === null || account.trim() === '') throw new HttpError(400, '请输入手机号或邮箱');
    return account.trim();
  };

  const signIn = (user: CloudUser, status: number) => {
    const token = store.issueToken(user.id);
    return ok({ access_token: token, token_type: 'bearer' }, status);
  };

  const auth: Route[] = [
    open('POST', '/auth/login', (ctx) => {
      const body = jsonBody(ctx);
      const account = accountOf(body);
      const password = textField(body, 'password');
      const user = store.userByAccount(account);
      if (user === undefined || !checkPassword(password, user.passwordHash)) throw new HttpError(400, '账号或密码错误');
      return signIn(user, 200);
    }),
    open('POST', '/auth/register', (ctx) => {
      const body = jsonBody(ctx);
      const account = accountOf(body);
      const password = textField(body, 'password');
      if (password === '') throw new HttpError(400, '请输入密码');
      if (store.userByAccount(account) !== undefined) throw new HttpError(409, '该账号已注册');
      return signIn(store.addUser(account, password), 201);
    }),
    open('POST', '/auth/sms/send', (ctx) => {
      const phone = textField(jsonBody(ctx), 'phone').trim();
      if (phone === '') throw new HttpError(400, '请输入手机号');
      const code = env.smsCode ?? randomDigits(6);
      store.smsCodes.set(phone, code);
      // A development cloud sends no SMS: it echoes the code for the app to show.
      return ok({ code, message: '验证码已发送' });
    }),
    open('POST', '/auth/sms/login', (ctx) => {
      const body = jsonBody(ctx);
      const phone = textField(body, 'phone').trim();
      const code = textField(body, 'code').trim();
      const sent = store.smsCodes.get(phone);
      if (sent === undefined || sent !== code) throw new HttpError(400, '验证码错误或已过期');
      store.smsCodes.delete(phone);
      return signIn(store.userByAccount(phone) ?? store.addUser(phone, null), 200);
    }),
    authed('GET', '/users/me', (ctx) => ok(meJson(ctx.user))),
  ];

  return auth;
}
