// The head links the page names without linking them yet (the manifest, the tab's icon): they
// are linked once the launch's first view is on screen, so the browser's fetches of them (and
// of the icon the manifest names) come after that view's own.
export const later_attr = 'data-later-href';

export function link_later_links(doc: Document): void {
  for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>(`link[${later_attr}]`))) {
    const href = link.getAttribute(later_attr);
    link.removeAttribute(later_attr);
    if (href) link.setAttribute('href', href);
  }
}
