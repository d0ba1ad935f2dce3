// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { later_attr, link_later_links } from './later_links';

// Runs link_later_links over a head with three cases: a link without an href, one whose
// placeholder href must be replaced, and one without the attribute, which must stay untouched. The
// attribute has to be gone afterwards, so a second run would find nothing to change.
describe('the head links named for later', () => {
  it('are linked at their own addresses, once, and links without one are left as they are', () => {
    document.head.innerHTML = `<link rel="manifest" ${later_attr}="manifest.webmanifest"><link rel="icon" href="data:," ${later_attr}="static/icons/favicon-32.png"><link rel="apple-touch-icon" href="static/icons/t.png">`;
    link_later_links(document);
    const hrefs = Array.from(document.head.querySelectorAll('link')).map((l) => l.getAttribute('href'));
    expect(hrefs).toEqual(['manifest.webmanifest', 'static/icons/favicon-32.png', 'static/icons/t.png']);
    expect(document.head.querySelector(`[${later_attr}]`)).toBeNull();
  });
});
