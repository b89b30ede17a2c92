import { onBeforeUnmount, readonly, ref, type Ref } from 'vue';

export const CODE_BUTTON_TEXT = '获取验证码';
export const CODE_RESEND_TEXT = '重新发送';
/** The button shows 60s one second after the code was sent, 1s at 60 s, and is ready at 61 s. */
export const CODE_WAIT_SECONDS = 60;

export interface CodeCountdown {
  /** The button's text: "获取验证码", then "60s" … "1s", then "重新发送". */
  readonly text: Readonly<Ref<string>>;
  /** True from the moment the code was sent until the button is ready again (grey meanwhile). */
  readonly counting: Readonly<Ref<boolean>>;
  /** Starts counting down; the button keeps its text until the first second has passed. */
  start(): void;
}

/**
 * The SMS-code button's countdown. Each tick reads the clock rather than counting ticks, so a
 * page the phone held back in the background shows the right number when it comes back.
 */
export function useCodeCountdown(): CodeCountdown {
  const text = ref(CODE_BUTTON_TEXT);
  const counting = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startedAt = 0;

  function tick() {
    const seconds = Math.floor((Date.now() - startedAt) / 1000);
    if (seconds > CODE_WAIT_SECONDS) {
      text.value = CODE_RESEND_TEXT;
      counting.value = false;
      timer = undefined;
      return;
    }
    if (seconds >= 1) text.value = `${CODE_WAIT_SECONDS + 1 - seconds}s`;
    // To the next whole second since the start.
    timer = setTimeout(tick, 1000 - ((Date.now() - startedAt) % 1000));
  }

  onBeforeUnmount(() => clearTimeout(timer));

  return {
    text: readonly(text),
    counting: readonly(counting),
    start() {
      if (counting.value) return;
      clearTimeout(timer);
      counting.value = true;
      startedAt = Date.now();
      timer = setTimeout(tick, 1000);
    },
  };
}
