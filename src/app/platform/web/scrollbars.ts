/**
 * Where the platform draws scrollbars beside the content (desktop browsers) instead of over it
 * (phones), the track takes a strip of every scrolling list; the root then gets a class that
 * hides them. Scrolling itself is untouched.
 */
export function hideClassicScrollbars(doc: Document = document): void {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:absolute;top:-200px;width:100px;height:100px;overflow:scroll;visibility:hidden';
  doc.body.appendChild(probe);
  const track = probe.offsetWidth - probe.clientWidth;
  probe.remove();
  doc.documentElement.classList.toggle('scrollbars-classic', track > 0);
}
