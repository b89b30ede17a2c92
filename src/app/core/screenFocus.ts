/**
 * Where the keyboard's focus goes as screens come and go: onto a new screen's heading, so that a
 * screen reader reads where the merchant now is, and back onto the control that opened a screen
 * once it closes. A dialog that holds the focus keeps it.
 */

const HEADING = 'h1';
const WAIT_FOR_HEADING_MS = 3000;

/** Whether focus is somewhere a screen change must not take it from (an open dialog). */
function focusInDialog(doc: Document): boolean {
  const a = doc.activeElement;
  return !!a && a !== doc.body && !!a.closest('[role=dialog], [role=alertdialog]');
}

/** Focus the screen's heading, once the page has drawn it; stop waiting when `still()` turns false. */
export function focusHeading(screen: HTMLElement, still: () => boolean = () => true): () => void {
  const doc = screen.ownerDocument;
  const tryNow = (): boolean => {
    if (!still()) return true;
    const h = screen.querySelector<HTMLElement>(HEADING);
    if (!h) return false;
    const a = doc.activeElement;
    // The merchant (or a field's autofocus) got there first, or a dialog holds the focus.
    if ((a && a !== doc.body && screen.contains(a)) || focusInDialog(doc)) return true;
    if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
    h.focus({ preventScroll: true });
    return true;
  };
  if (tryNow()) return () => {};
  const observer = new MutationObserver(() => tryNow() && stop());
  const timer = setTimeout(() => stop(), WAIT_FOR_HEADING_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(screen, { childList: true, subtree: true });
  return stop;
}

const RETURN_TRIES = 40;
const RETURN_TRY_MS = 50;

/**
 * Back on a screen: onto the control that opened the one above, else onto its heading. The screen
 * may still be hidden for a moment while the one above slides away (the control then takes no
 * focus), so it is tried again for a short while before the heading takes the focus instead.
 */
export function focusReturn(
  screen: HTMLElement,
  opener: Element | null | undefined,
  tries = RETURN_TRIES,
): void {
  const doc = screen.ownerDocument;
  if (focusInDialog(doc)) return;
  const target = sameControl(screen, opener);
  if (target) target.focus({ preventScroll: true });
  if (target && doc.activeElement === target) return;
  // Something else of the screen has it meanwhile (the merchant was quicker): leave it there.
  const a = doc.activeElement;
  if (a && a !== doc.body && screen.contains(a)) return;
  if (target && tries > 0) setTimeout(() => focusReturn(screen, opener, tries - 1), RETURN_TRY_MS);
  // Gone: the heading instead.
  else focusHeading(screen);
}

/**
 * The opener, or, where a long list drew its row again meanwhile (its rows carry `data-key`), the
 * control of the same kind in the row of the same key.
 */
function sameControl(screen: HTMLElement, opener: Element | null | undefined): HTMLElement | null {
  if (!(opener instanceof HTMLElement)) return null;
  if (screen.contains(opener)) return opener;
  const key = opener.closest('[data-key]')?.getAttribute('data-key');
  if (key === undefined || key === null) return null;
  const row = [...screen.querySelectorAll('[data-key]')].find((r) => r.getAttribute('data-key') === key);
  const role = opener.getAttribute('role');
  const same = (e: Element) => e.tagName === opener.tagName && e.getAttribute('role') === role;
  if (!row) return null;
  const found = same(row) ? row : [...row.querySelectorAll(opener.tagName)].find(same);
  return found instanceof HTMLElement ? found : null;
}

/** The control focused now, to give the focus back to later; none when it is the page itself. */
export function focusedControl(doc: Document): Element | null {
  const a = doc.activeElement;
  return a && a !== doc.body && a !== doc.documentElement ? a : null;
}
