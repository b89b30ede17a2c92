import type { LoginData, Received } from '../../contract';
import { storeLogin } from './session';
import { closeAllExcept, open, type ScreenHandle } from './stack';
import { shown } from './answer';
import { toast } from './ui';
import { namePayer } from './wxpayer';

/**
 * A successful login: keep the session, close what an earlier session left open
 * under this login screen (it may belong to another merchant), open the home container.
 */
export function enterHome(data: Received<LoginData> | null, msg: string, loginScreen: ScreenHandle): void {
  const id = shown(data?.business_id);
  const token = shown(data?.login_session);
  if (!id || !token) {
    toast.error(msg || '登录失败,请稍后重试');
    return;
  }
  storeLogin(id, token);
  closeAllExcept((e) => e.launch || e.key === loginScreen.key, 0);
  open('index');
  void namePayer();
}
