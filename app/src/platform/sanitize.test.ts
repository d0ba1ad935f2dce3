// DOMPurify does not support happy-dom (it parses but lets scripts through there),
// so these run against jsdom and are skipped when jsdom is not installed.
import { describe, expect, it } from 'vitest';
import { create_purifier } from './sanitize';

/**
 * Held in a variable so the import is resolved at run time and a missing package does not stop the
 * file from loading.
 */
const jsdom_name = 'jsdom';
/**
 * A failed import becomes null, and the window and purifier below follow it to null instead of
 * throwing.
 */
const jsdom: any = await import(/* @vite-ignore */ jsdom_name).catch(() => null);
const win = jsdom ? new jsdom.JSDOM('').window : null;
/**
 * Bound to the jsdom window explicitly, because sanitize_html would take the global one.
 */
const purify = win ? create_purifier(win) : null;

// Parses the output again so checks look at elements, not at text patterns.
const parse = (html: string): HTMLElement => {
  const box = win.document.createElement('div');
  // The assertion on purify holds because parse is called only inside the suite that is skipped
  // without jsdom.
  box.innerHTML = purify!.sanitize(html);
  return box;
};

describe.skipIf(!jsdom)('sanitize_html', () => {
  // Each selector names the part that must go, not always the element: a[href] lets the link stay
  // as long as its address is removed. In the escaped row, \65 is the CSS escape for e, so the
  // style spells expression( once it is unescaped.
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an onerror handler', '<img src="x.png" onerror="alert(1)">', '[onerror]'],
    ['an onclick handler', '<div onclick="alert(1)">x</div>', '[onclick]'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', 'a[href]'],
    ['a javascript: link hidden by case and spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>', 'a[href]'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', 'a[href]'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', 'a[href]'],
    ['a data: page as a picture source', '<img src="data:text/html,<script>alert(1)</script>">', 'img[src]'],
    ['a data: frame', '<iframe src="data:text/html,x"></iframe>', 'iframe[src]'],
    ['a style with a javascript: url', `<div style="background-image:url('javascript:alert(1)')">x</div>`, '[style]'],
    ['a style with a data: page url', '<div style="background:url(data:text/html,x)">x</div>', '[style]'],
    ['a style with an expression', '<div style="width:expression(alert(1))">x</div>', '[style]'],
    ['a style with an escaped expression', '<div style="width:\\65xpression(alert(1))">x</div>', '[style]'],
    ['a style binding behaviour', '<div style="behavior:url(x.htc)">x</div>', '[style]'],
  ])('removes %s', (_name, html, selector) => {
    expect(parse(html).querySelector(selector)).toBeNull();
  });

  // The counterpart of the removals, so that a rule made too broad fails here: a data: picture
  // must survive in an img source or a style url, although data: pages are removed from both.
  it.each([
    ['an http picture', '<img src="http://a.example/p.jpg">', 'img[src="http://a.example/p.jpg"]'],
    ['an https picture', '<img src="https://a.example/p.jpg">', 'img[src="https://a.example/p.jpg"]'],
    ['a relative picture', '<img src="/uploads/p.png">', 'img[src="/uploads/p.png"]'],
    ['a data:image picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', 'img[src^="data:image/png"]'],
    ['an inline style', '<p style="color: red; text-align: center">x</p>', 'p[style*="color"]'],
    ['a style with a picture url', '<p style="background:url(/uploads/p.png) no-repeat">x</p>', 'p[style*="url"]'],
    ['a style with a data: picture', '<p style="background:url(data:image/png;base64,iVBORw0KGgo=)">x</p>', 'p[style*="url"]'],
    ['a table', '<table><tbody><tr><td colspan="2">x</td></tr></tbody></table>', 'table td[colspan="2"]'],
    ['a list', '<ul><li>a</li></ul><ol><li>b</li></ol>', 'ol > li'],
    ['a heading', '<h2>t</h2>', 'h2'],
    ['layout blocks', '<section><div><span>x</span></div></section>', 'section > div > span'],
  ])('keeps %s', (_name, html, selector) => {
    expect(parse(html).querySelector(selector)).not.toBeNull();
  });

  it('marks links noopener noreferrer', () => {
    // The link arrives with rel="opener", so this also shows that an existing value is replaced
    // and not merely filled in when absent.
    const a = parse('<a href="https://a.example/" rel="opener">x</a>').querySelector('a');
    expect(a?.getAttribute('href')).toBe('https://a.example/');
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['without one gets an empty', '<img src="/uploads/p.png">', ''],
    ['with one keeps its', '<img src="/uploads/p.png" alt="户型图">', '户型图'],
    ['with an empty one keeps it', '<img src="/uploads/p.png" alt="">', ''],
  ])('a picture %s alt', (_name, html, alt) => {
    // getAttribute gives null for an absent attribute, so expecting '' proves that the alt is
    // really there.
    expect(parse(html).querySelector('img')?.getAttribute('alt')).toBe(alt);
  });

  it('keeps the text around removed markup', () => {
    // The script's own text must vanish with its tag, while the words on both sides join up.
    expect(parse('<p>安全<script>x()</script>文本</p>').textContent).toBe('安全文本');
  });
});
