/** Logging in by password or SMS code, and logging out. */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { loginThrottle, rememberClient } from '../../kernel/loginThrottle';
import { merchantByMobile } from '../../shared/merchants';
import { done, fail, handle, ok } from '../../kernel/protocol';
import { verifyPassword } from '../../kernel/secrets';
import { createSession, endSession } from '../../kernel/sessions';
import { checkCode, sendCode } from '../../shared/sms';

/**
 * Lets a merchant in by password or by SMS code, sends the codes, and ends sessions. A password
 * login counts its attempt with the throttle before hashing and must then close it in one of three
 * ways: refused, succeeded or abandoned. A code login skips the throttle and accepts only codes of
 * type LOGIN_CODE. Both ways record the client address as known for the mobile, which later takes
 * that address out of the mobile's daily failure cap.
 */
const LOGIN_CODE = '8';
const MSG_BAD_LOGIN = '账号或密码错误';

export const loginRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const throttle = loginThrottle(service, service.settings.loginThrottle);

  handle(app, v1.mobileAndPwdLogin, async ({ fields, request }) => {
    const { mobile, login_pwd } = fields;
    if (!mobile) return fail('请输入手机号');
    if (!login_pwd) return fail('请输入密码');
    const merchant = merchantByMobile(service.db, mobile);
    if (merchant && merchant.login_pwd_hash === null)
      return fail('该账号尚未设置登录密码,请使用手机快捷登录');
    // An unknown mobile is counted and costs the same hash work as a wrong password.
    const attempt = await throttle.begin(mobile, request.ip);
    let valid: boolean;
    try {
      valid = await verifyPassword(login_pwd, merchant?.login_pwd_hash);
    } catch (err) {
      // begin has already written this attempt as a failure, so without this an error in hashing
      // would count against the merchant and could leave a lock standing.
      attempt.abandoned();
      throw err;
    }
    if (!merchant || !valid) return fail(attempt.failedMsg(MSG_BAD_LOGIN));
    attempt.succeeded();
    return ok({ business_id: merchant.id, login_session: createSession(service, merchant.id) }, '登录成功');
  });

  handle(app, v1.getMobileCode, ({ fields, request }) => {
    if (!fields.mobile) return fail('请输入手机号');
    sendCode(service, { mobile: fields.mobile, type: fields.type, client: request.ip });
    return done('获取成功');
  });

  handle(app, v1.businessMobileAndCodeLogin, ({ fields, request }) => {
    const { mobile, code } = fields;
    if (!mobile) return fail('请输入手机号');
    if (!code) return fail('请输入验证码');
    const merchant = merchantByMobile(service.db, mobile);
    if (!merchant) return fail('该手机号尚未注册商家');
    checkCode(service, { mobile, type: LOGIN_CODE, code, client: request.ip });
    // What checkCode returns is not looked at, so only a throw keeps a wrong code from reaching
    // this line. Remembering the address any earlier would make it known without a login.
    rememberClient(service, mobile, request.ip);
    return ok({ business_id: merchant.id, login_session: createSession(service, merchant.id) }, '登录成功');
  });

  handle(app, v1.exitLogin, ({ login_session }) => {
    endSession(service, login_session);
    return done('已退出登录');
  });
};
