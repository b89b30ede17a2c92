import { ref } from 'vue';

/** Set when the app has quit: a browser page cannot close itself, so it shows an empty page. */
export const quitted = ref(false);
