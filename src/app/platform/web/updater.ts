import type { Updater } from '../updater';

export const webUpdater: Updater = {
  installResource: () => Promise.reject({ code: -1, message: '不支持' }),
  installFull: async () => {},
};
