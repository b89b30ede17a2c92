import { handleBackKey } from './backKey';
import { platform } from './platform';
import { openScreen } from './stack';

/** Opens the launch screen (the login page) and takes the back key. */
export function startApp(): void {
  platform().shell.onBackKey(handleBackKey);
  openScreen('login', { inset: 0, animation: 'none' });
}
