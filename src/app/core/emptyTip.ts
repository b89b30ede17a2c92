import { reactive } from 'vue';

export interface EmptyTipState {
  state: number;
  content: string;
}

/**
 * The empty-state panel of list screens: `publicnull_tip(content, state)`;
 * state 0 hides it, any other state shows `content`.
 */
export function useEmptyTip() {
  const tip = reactive<EmptyTipState>({ state: 0, content: '' });
  function publicnull_tip(content: string, state: number) {
    tip.state = state;
    if (state !== 0) tip.content = content;
  }
  return { tip, publicnull_tip };
}
