/** What the login screen does as it opens, and how it keeps a remembered login. */
import { platform } from '../../core/platform';
import { businessId } from '../../core/session';
import { open } from '../../core/stack';

export interface PasswordForm {
  mobile: string;
  password: string;
  remember: boolean;
}

/**
 * Fills a remembered login, then goes on: to the home container with a stored session, to the guide
 * on first start, else the splash closes 2 s later.
 */
export async function startLogin(form: PasswordForm): Promise<void> {
  // Read by the speed bench: the login form can be used from here on.
  performance.mark?.('zelto:login-ready');
  const { device, shell } = platform();
  if (device.get('remember') === 'true') {
    form.remember = true;
    form.mobile = device.get('remember_mobile') ?? '';
  }
  if (businessId() !== '') {
    open('index');
  } else if (!device.get('isOne')) {
    open('isOne');
  } else {
    setTimeout(() => shell.closeSplash(), 2000);
  }
  if (form.remember && form.mobile) {
    const saved = await platform().credentials.load(form.mobile);
    if (saved && !form.password) form.password = saved;
  }
}

/** Keeps or forgets the login as "记住密码" says; the password only in the phone's credential store. */
export function rememberLogin(form: PasswordForm): void {
  const { device, credentials } = platform();
  const { mobile, password } = form;
  if (form.remember) {
    device.set('remember', 'true');
    device.set('remember_mobile', mobile);
    if (password) void credentials.save(mobile, password);
    else void credentials.forget();
  } else {
    device.remove('remember');
    device.remove('remember_mobile');
    device.remove('remember_pwd');
    void credentials.forget();
  }
}
