import { backPresses, handleBackKey } from './backKey';
import { platform } from './platform';
import { open } from './stack';
import { startPayments } from './wxpayer';

/** Opens the launch screen (the login page) and takes the back key. */
export function startApp(): void {
  platform().shell.onBackKey(handleBackKey, backPresses);
  open('login', undefined, { animation: 'none' });
  startPayments();
}
