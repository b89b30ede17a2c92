import { describe, expect, it } from 'vitest';
import { caretToEnd } from '../../src/app/core/caret';

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

/** A field focused by a tap: the caret first sits where the finger put it, at 0. */
function focused(value: string) {
  const input = document.createElement('input');
  document.body.appendChild(input);
  input.value = value;
  input.addEventListener('focus', caretToEnd);
  input.focus();
  input.setSelectionRange(0, 0);
  return input;
}

describe('caretToEnd', () => {
  it.each([
    // The field's text as it was: the caret goes to its end a frame later.
    { name: 'untouched text', start: '138', typed: null, caret: 3 },
    // Keys typed within the frame put the caret where it belongs: it stays there.
    { name: 'keys typed within the frame', start: '', typed: '13800000000', caret: 11 },
  ])('should handle $name', async ({ start, typed, caret }) => {
    const input = focused(start);
    if (typed !== null) {
      input.value = typed;
      input.setSelectionRange(typed.length, typed.length);
    }
    await frame();
    expect(input.selectionStart).toBe(caret);
    input.remove();
  });
});
