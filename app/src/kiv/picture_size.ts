// Pictures in the width their slot needs: the deployment's picture template turns a picture of
// the site server's uploads and a width into the resized picture's address.
import { settings, site_info } from './site_info';

/**
 * The widths asked for: a slot's width in device pixels is rounded up to one of them, so the
 * few variants a picture has are shared by all slots of about its size.
 */
export const picture_widths = [80, 160, 240, 320, 480, 640, 750, 960, 1280, 1600, 1920] as const;

/** Past this pixel ratio a sharper picture shows no difference on a phone. */
const max_ratio = 3;

/** The ladder's width for a slot this many CSS pixels wide at this pixel ratio. */
export function picture_width(css_width: number, ratio: number): number {
  const r = Number.isFinite(ratio) && ratio > 0 ? Math.min(ratio, max_ratio) : 1;
  const need = Math.ceil(css_width * r);
  return picture_widths.find((w) => w >= need) ?? picture_widths[picture_widths.length - 1]!;
}

/**
 * The window's width as last read. Reading it while the page has changes to lay out forces a
 * layout, so it is read when this module loads (at launch, beside the first screen's code, before
 * that screen renders) and again only after a resize.
 */
let window_width: number | null = globalThis.innerWidth || null;
if (typeof addEventListener === 'function') addEventListener('resize', () => void (window_width = null));

/** The app's width in CSS pixels (750rpx: the window's, at most 480), read once per window size. */
export function app_width(): number {
  window_width ??= globalThis.innerWidth || 0;
  return window_width > 0 ? Math.min(window_width, 480) : 480;
}

/** CSS pixels of a length in the app's rpx. */
export const rpx_width = (rpx: number): number => (app_width() * rpx) / 750;

/** The page's own address, which a relative picture address is read against. */
const page_address = (): string => globalThis.location?.href ?? 'http://localhost/';

/** The site server's uploads folder as an absolute address. */
function uploads_base(): URL | null {
  try {
    return new URL('uploads/', new URL(site_info.sitio_web, page_address()));
  } catch {
    return null;
  }
}

/**
 * The address of a picture at a width, by the deployment's template (`{path}`: the picture's
 * address below the site's uploads/, query kept; `{width}`: pixels; a relative template is read
 * against the site server's address). A picture the template cannot handle (another host, a
 * data: or blob: address, an empty template) is answered as it is.
 */
export function sized_picture(src: string, width: number, template: string = settings.picture_url): string {
  if (!src || !template.includes('{path}')) return src;
  const base = uploads_base();
  if (!base) return src;
  let at: URL;
  try {
    at = new URL(src, page_address());
  } catch {
    return src;
  }
  if (at.origin !== base.origin || !at.pathname.startsWith(base.pathname)) return src;
  const path = at.pathname.slice(base.pathname.length) + at.search;
  if (!path || path.startsWith('/')) return src;
  const address = template.replace(/\{width\}/g, () => String(width)).replace(/\{path\}/g, () => path);
  try {
    return new URL(address, new URL('..', base)).href;
  } catch {
    return src;
  }
}

/** A picture for a slot this many rpx wide at the screen's pixel ratio (as a KivPic with `rpx` asks for it). */
export function slot_picture(src: string, rpx: number): string {
  return sized_picture(src, picture_width(rpx_width(rpx), globalThis.devicePixelRatio || 1));
}
