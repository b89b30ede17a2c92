/**
 * Focus handler that puts the caret at the end of the field's text. The move waits a frame,
 * for the caret the tap itself places; keys typed in that frame have already put the caret
 * where it belongs, so a field whose text changed meanwhile is left alone.
 */
export function caretToEnd(ev: Event): void {
  const input = ev.target;
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) return;
  const before = input.value;
  requestAnimationFrame(() => {
    if (input.value !== before || input.ownerDocument.activeElement !== input) return;
    const end = input.value.length;
    try {
      input.setSelectionRange(end, end);
    } catch {
      /* some input types have no selection */
    }
  });
}
