import { v1 } from '../../contract';
import { request } from './request';
import { exitToLogin, open } from './stack';
import { alert, confirm } from './ui';

export const GATE_TEXTS = {
  未上传认证信息: '请上传认证信息',
  未认证: '正在认证,请在认证通过后再登录,认证通过后你将收到短信通知',
  认证拒绝: '请重新上传认证',
} as const;

/**
 * The certification gate, run at every tab tap and every return to a tab screen.
 * Status 2 goes to login; any other failure is silent so the merchant can go on.
 */
export async function runGate(): Promise<void> {
  const r = await request(v1.selectBusinessLegalize, {}, { loading: false, failToast: false });
  if (!r.ok) return;
  const state = typeof r.data?.status === 'string' ? r.data.status : '';
  if (state === '未上传认证信息' || state === '认证拒绝') {
    const i = await confirm(GATE_TEXTS[state], ['确定', '退出']);
    if (i === 0) open('legalize_tis');
    else exitToLogin();
  } else if (state === '未认证') {
    await alert(GATE_TEXTS[state]);
    exitToLogin();
  }
}
