import type { Component } from 'vue';

/**
 * Every page but the launch screen's, each its own chunk. This table of them (with the files each
 * page needs) is a chunk of its own too: the login screen does without it.
 */
export const pageModules = import.meta.glob<{ default: Component }>([
  './*.vue',
  './*/*.vue',
  '!./account/login.vue',
]);
