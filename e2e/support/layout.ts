/**
 * Layout checks as a merchant meets them on a small phone: what a box cuts off, what cannot be
 * scrolled to, what lies over what. Each answers the faults it finds, as text (none: fine).
 */
import type { Locator } from 'playwright-core';

/** Descendants of `root` (itself included) that reach past a box that clips them (overflow other than visible). */
export function clipped(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const found: string[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 16)}"`;
    const clips = (e: Element) => {
      const { overflowX, overflowY } = getComputedStyle(e);
      return overflowX !== 'visible' || overflowY !== 'visible';
    };
    for (const e of [top, ...top.querySelectorAll('*')]) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(e).visibility === 'hidden') continue;
      for (let a = e.parentElement; a; a = a.parentElement) {
        if (!clips(a)) continue;
        const { overflowX, overflowY } = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        // A scroller hides nothing for good in the direction it scrolls.
        const x = overflowX !== 'auto' && overflowX !== 'scroll';
        const y = overflowY !== 'auto' && overflowY !== 'scroll';
        if (
          (x && (r.left < box.left - 0.5 || r.right > box.right + 0.5)) ||
          (y && r.bottom > box.bottom + 0.5)
        )
          found.push(`${name(e)} cut by ${name(a)}`);
        break;
      }
    }
    return found;
  });
}

/**
 * Scrolls the screen's body to its end and answers what keeps `target` from being seen whole
 * there: out of the body's view, cut by a box, or under something else (the tab bar, a footer).
 */
export async function reachable(screen: Locator, target: Locator): Promise<string[]> {
  await screen
    .locator('.screen-body')
    .first()
    .evaluate((b) => b.scrollTo(0, b.scrollHeight));
  return target.evaluate((t) => {
    const found: string[] = [];
    const r = t.getBoundingClientRect();
    const body = t.closest('.screen-body')!.getBoundingClientRect();
    if (r.top < body.top - 0.5 || r.bottom > body.bottom + 0.5)
      found.push(`ends at ${Math.round(r.bottom)}, the screen's body at ${Math.round(body.bottom)}`);
    for (let a = t.parentElement; a && !a.classList.contains('screen-body'); a = a.parentElement) {
      const { overflowY } = getComputedStyle(a);
      if (overflowY === 'visible') continue;
      const box = a.getBoundingClientRect();
      if (r.bottom > box.bottom + 0.5) found.push(`cut by ${a.tagName.toLowerCase()}.${a.className}`);
    }
    const over = document.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
    if (over && !t.contains(over) && !over.contains(t))
      found.push(`under ${over.tagName.toLowerCase()}.${over.className}`);
    return found;
  });
}

/** Whether two boxes overlap from top to bottom (a row and the note that should follow it). */
export async function overlapping(a: Locator, b: Locator): Promise<boolean> {
  const [ra, rb] = [await a.boundingBox(), await b.boundingBox()];
  if (!ra || !rb) return false;
  return ra.y < rb.y + rb.height - 0.5 && rb.y < ra.y + ra.height - 0.5;
}
