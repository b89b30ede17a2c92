import type { Scanner } from '../scanner';

export const webScanner: Scanner = {
  start: () => Promise.reject(new Error('no camera')),
};
