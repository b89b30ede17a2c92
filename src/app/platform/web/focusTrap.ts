/** Keeping the keyboard inside the dialog in front, and what Vant's picker lacks for it. */

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The control focused now, to give the focus back to later; none when it is the page itself. */
export function focusedControl(doc: Document): Element | null {
  const a = doc.activeElement;
  return a && a !== doc.body && a !== doc.documentElement ? a : null;
}

/** The controls of a dialog the keyboard can reach, in order. */
export function controlsIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

/** Tab and Shift+Tab go round the dialog's controls instead of leaving it. */
export function keepTabInside(root: HTMLElement, ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  const controls = controlsIn(root);
  if (controls.length === 0) {
    ev.preventDefault();
    root.focus();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = root.ownerDocument.activeElement;
  const inside = at instanceof HTMLElement && root.contains(at);
  if (ev.shiftKey && (!inside || at === first || at === root)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (!inside || at === last)) {
    ev.preventDefault();
    first.focus();
  }
}

/**
 * Vant's picker draws its choices as lists of `li role=button`, which are no lists, and they answer
 * no key. Make each column a listbox of options (the chosen one marked), and let Enter or Space
 * choose an option and the arrow keys move the choice.
 */
export function markPickerColumns(
  root: HTMLElement,
  labels: readonly string[],
  selected: readonly number[],
): void {
  root.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((list, c) => {
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', labels[c] ?? labels[0] ?? '');
    list.querySelectorAll<HTMLElement>('.van-picker-column__item').forEach((li, i) => {
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', String(i === selected[c]));
      li.dataset.column = String(c);
      li.dataset.index = String(i);
    });
  });
}

/** What a key on a picker's option asks for: choose it, or move the choice in its column; null for other keys. */
export function pickerKey(
  ev: KeyboardEvent,
  counts: readonly number[],
): { column: number; index: number } | null {
  const option = (ev.target as HTMLElement | null)?.closest<HTMLElement>('.van-picker-column__item');
  if (!option?.dataset.index || !option.dataset.column) return null;
  const column = Number(option.dataset.column);
  const i = Number(option.dataset.index);
  const last = (counts[column] ?? 1) - 1;
  if (ev.key === 'Enter' || ev.key === ' ') return { column, index: i };
  if (ev.key === 'ArrowDown') return { column, index: Math.min(last, i + 1) };
  if (ev.key === 'ArrowUp') return { column, index: Math.max(0, i - 1) };
  return null;
}

/** A dialog that opens: its field, else a picker's chosen option, else its first control takes the focus. */
export function focusFirst(root: HTMLElement): void {
  const field = root.querySelector<HTMLElement>('input');
  const chosen = root.querySelector<HTMLElement>(
    '.van-picker-column__item[data-column="0"][aria-selected=true]',
  );
  (field ?? chosen ?? controlsIn(root)[0] ?? root).focus({ preventScroll: true });
}

/**
 * A key in the dialog in front: Escape dismisses it, Tab stays inside, and on a picker's option
 * (`counts`: the options per column) the choice it asks for, the key then taken.
 */
export function dialogKey(
  root: HTMLElement,
  ev: KeyboardEvent,
  dismiss: () => void,
  counts?: readonly number[],
): { column: number; index: number } | null {
  if (ev.key === 'Escape') {
    ev.preventDefault();
    dismiss();
    return null;
  }
  keepTabInside(root, ev);
  const to = counts ? pickerKey(ev, counts) : null;
  if (to) ev.preventDefault();
  return to;
}

/** Focus the picker's option at this place once it is drawn. */
export function focusOption(root: HTMLElement, column: number, index: number): void {
  root
    .querySelector<HTMLElement>(`.van-picker-column__item[data-column="${column}"][data-index="${index}"]`)
    ?.focus();
}
