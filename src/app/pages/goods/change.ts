import { useAction } from '../../core/action';
import type { Outcome } from '../../core/request';
import { prompt, toast } from '../../core/ui';

/** Change requests whose `msg` is shown whatever the status: status 2 shows it, then login. */
export const SHOW_MSG = { status2: 'toastThenLogin' } as const;

/**
 * One change at a time for the prompts and confirms of a list: `work` asks and sends (or gives
 * null when the merchant cancels or the input is refused); a success shows `msg`, then `after`.
 * A second tap while one is on its way does nothing.
 */
export function useChange() {
  return useAction(async (work: () => Promise<Outcome<unknown> | null>, after: () => void) => {
    const r = await work();
    if (!r?.ok) return;
    toast.success(r.msg);
    after();
  });
}

/** A name asked in a prompt: null when cancelled, or when left empty (`empty` shown then, nothing sent). */
export async function askName(
  message: string,
  opts: { title?: string; placeholder: string },
  empty: string,
): Promise<string | null> {
  const a = await prompt(message, opts);
  if (a.index !== 1) return null;
  if (a.value === '') {
    toast.error(empty);
    return null;
  }
  return a.value;
}
