/**
 * Setting the login and the fund password with an SMS code sent to the shop's own mobile
 * (types "9" and "10"). A new login password ends every session of the shop.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import type { DB } from '../../kernel/db';
import { setFundPassword } from '../../shared/fundPassword';
import { done, handle, refuse } from '../../kernel/protocol';
import { hashPassword } from '../../kernel/secrets';
import { checkCode, sendCode } from '../../shared/sms';

export const CODE_TYPE = { loginPassword: '9', fundPassword: '10' } as const;

/** The service's rule for both passwords: 6 to 20 characters, no blanks. */
export function checkNewPassword(text: string): string {
  if (text === '') refuse('请输入新密码');
  if (/\s/.test(text)) refuse('密码不能包含空格');
  const length = [...text].length;
  if (length < 6 || length > 20) refuse('密码长度应为6-20位');
  return text;
}

function mobileOf(db: DB, businessId: number): string {
  const row = db.prepare('SELECT mobile FROM businesses WHERE id = ?').get(businessId) as
    { mobile: string } | undefined;
  if (!row) refuse('商家不存在');
  return row.mobile;
}

export const passwordRoutes: FastifyPluginAsync = async (app) => {
  const service = app.service;
  const { db } = service;

  handle(app, v1.getMobileCodeSetPwd, ({ business_id, fields, request }) => {
    const type = fields.type.trim();
    if (type !== CODE_TYPE.loginPassword && type !== CODE_TYPE.fundPassword) refuse('不支持的验证码类型');
    sendCode(service, { mobile: mobileOf(db, business_id), type, client: request.ip });
    return done('获取成功');
  });

  handle(app, v1.setLoginPwd, async ({ business_id, fields, request }) => {
    const password = checkNewPassword(fields.new_login_pwd);
    if (!fields.code.trim()) refuse('请输入验证码');
    checkCode(service, {
      mobile: mobileOf(db, business_id),
      type: CODE_TYPE.loginPassword,
      code: fields.code.trim(),
      client: request.ip,
    });
    const hash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE businesses SET login_pwd_hash = ? WHERE id = ?').run(hash, business_id);
      // Whoever knew the old password is logged out everywhere, this phone included.
      db.prepare('DELETE FROM sessions WHERE business_id = ?').run(business_id);
    })();
    return done('登录密码设置成功,请重新登录');
  });

  handle(app, v1.setPwdPwd, async ({ business_id, fields, request }) => {
    const password = checkNewPassword(fields.new_pay_pwd);
    if (!fields.code.trim()) refuse('请输入验证码');
    checkCode(service, {
      mobile: mobileOf(db, business_id),
      type: CODE_TYPE.fundPassword,
      code: fields.code.trim(),
      client: request.ip,
    });
    await setFundPassword(service, business_id, password);
    return done('资金密码设置成功');
  });
};
