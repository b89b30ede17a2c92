/**
 * Rich text from the service (tutorial articles) made safe to show: DOMPurify keeps the markup an
 * article uses and drops scripts, event handlers, SVG and MathML, frames, forms and any address
 * that is not http(s), mail or phone. Links open outside the app; pictures the service keeps under
 * its own path are loaded from the service.
 */
import DOMPurify from 'dompurify';
import { pictureAddress } from '../core/pictureAddress';

const SAFE_LINK = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href');
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src');
      if (src !== null) {
        if (/^(?:https?:|\/(?!\/))/i.test(src.trim())) node.setAttribute('src', pictureAddress(src.trim()));
        else node.removeAttribute('src');
      }
    }
  });
  purifier = p;
  return p;
}

export function sanitizeRichText(html: string): string {
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'frame',
      'object',
      'embed',
      'base',
      'link',
      'meta',
    ],
    FORBID_ATTR: ['srcset', 'action', 'formaction'],
    ALLOW_DATA_ATTR: false,
  });
}
