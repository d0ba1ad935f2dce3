// Server HTML (articles, icon markup) passes through here before it is rendered.
import DOMPurify, { type DOMPurify as Purifier, type WindowLike } from 'dompurify';

let purifier: Purifier | undefined;

const DATA_IMAGE = /^data:image\//i;
const DATA_URI = /^data:/i;
const URI_ATTRS = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'srcset']);

// Styles that name a script or bind behaviour: dead in today's browsers, but nothing an article needs.
const SCRIPTED_STYLE = /url\s*\(\s*['"]?\s*(?:javascript|vbscript|data(?!:image\/))|expression\s*\(|behavior\s*:|-moz-binding/i;
/** CSS escapes (\65 or \e) spelled out, so an escaped keyword is seen for what it is. */
const css_unescaped = (v: string) => v.replace(/\\([0-9a-f]{1,6})\s?/gi, (_m, h: string) => String.fromCodePoint(Math.min(parseInt(h, 16), 0x10ffff))).replace(/\\(.)/g, '$1');

/** A purifier bound to one window, with this app's rules added. */
export function create_purifier(win: WindowLike): Purifier {
  const p = DOMPurify(win);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      if (SCRIPTED_STYLE.test(css_unescaped(data.attrValue).replace(/[\u0000-\u0020]/g, ' '))) data.keepAttr = false;
      return;
    }
    if (!URI_ATTRS.has(data.attrName)) return;
    // Browsers ignore whitespace and control characters before the scheme.
    const value = data.attrValue.replace(/[\u0000-\u0020]/g, '');
    if (!DATA_URI.test(value)) return;
    const picture = node.nodeName === 'IMG' && data.attrName === 'src' && DATA_IMAGE.test(value);
    if (!picture) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer');
    // Article pictures come without a description: an empty one lets screen readers pass them by.
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return p;
}

export function sanitize_html(html: string): string {
  // Made on first use so importing this module needs no DOM.
  purifier ??= create_purifier(window);
  return purifier.sanitize(String(html ?? ''));
}
