// Hostile markup: every vector sent through every screen that renders server markup, in
// Chromium, against the real server whose replies get the vectors in place of their markup.
// The sanitizer must hold on its own (the policy header is taken off for that part); the
// content security policy is then shown to stop what a sanitizer might miss.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { on_route, use_journey } from './support';
import { sentinel_js, vectors, type Vector } from './markup_vectors';
import { app_src, screen_routes, vue_files } from './app_source';

/**
 * Screens that render markup from the server, with the action whose reply carries it. Every
 * text of that reply that holds a tag is replaced by the next vector, so a screen showing ten
 * icons takes ten vectors at once. Add a row when a screen with server markup lands.
 */
interface Sink {
  name: string;
  route: string;
  action: string;
  /** Where the markup ends up once rendered. */
  rendered: string;
  as?: string;
  /** A tab is created once: each batch needs a fresh start of the app. */
  tab?: boolean;
}

const sinks: Sink[] = [
  { name: 'help article body', route: '/pages_kiv/index/help_detail?id=1', action: 'help@kiv_help_detail', rendered: '.kiv-rich' },
  { name: 'home navigation icons', route: '/pages/index', action: 'index@house_index_index', rendered: '.home__nav-icon', tab: true },
];

const has_markup = /<[a-z!?/]/i;

/** Replaces every markup text of a reply, in document order, by the next vectors. */
function fill(value: unknown, next: () => Vector | undefined, used: Vector[]): unknown {
  if (typeof value === 'string') {
    if (!has_markup.test(value)) return value;
    const v = next();
    if (!v) return value;
    used.push(v);
    return v.html;
  }
  if (Array.isArray(value)) return value.map((x) => fill(x, next, used));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, x]) => [k, fill(x, next, used)]));
  }
  return value;
}

interface Hits {
  ran: number[];
  dialogs: number;
  escapes: string[];
}

/** Everything in the rendered page that could still run or redirect something. */
async function dangerous_leftovers(page: Page, selector: string): Promise<{ boxes: number; found: string[] }> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const boxes = document.querySelectorAll(sel).length;
    const risky_scheme = /^(?:javascript|vbscript|data):/i;
    const clean = (v: string) => v.replace(/[\u0000-\u0020]/g, '');
    for (const box of document.querySelectorAll(sel)) {
      for (const el of box.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase();
        if (['script', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'].includes(tag)) out.push(`<${tag}>`);
        for (const a of el.getAttributeNames()) {
          const v = el.getAttribute(a) ?? '';
          if (/^on/i.test(a)) out.push(`${tag}[${a}]`);
          else if (/^(?:href|src|action|formaction|xlink:href|data|srcdoc|poster|background|ping|values|to|from)$/i.test(a) && risky_scheme.test(clean(v))) {
            if (!(tag === 'img' && a === 'src' && /^data:image\//i.test(clean(v)))) out.push(`${tag}[${a}=${v.slice(0, 40)}]`);
          } else if (a === 'style' && /url\s*\(|expression|behavior|binding/i.test(v)) out.push(`${tag}[style=${v.slice(0, 40)}]`);
        }
      }
    }
    return { boxes, found: out };
  }, selector);
}

/** Hovers, focuses and taps every element of the rendered markup, as a curious user would. */
async function poke(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    for (const box of document.querySelectorAll(sel)) {
      // the markup's own reactions only: a tap must not reach the screen's handler around it
      box.addEventListener('click', (e) => e.stopPropagation());
      // a form sent to a web address would reload the app and lose the batch; any other kind of address goes
      box.addEventListener('submit', (e) => {
        const ev = e as SubmitEvent;
        const target = (ev.submitter as HTMLButtonElement | null)?.formAction || (ev.target as HTMLFormElement).action;
        if (/^https?:/i.test(target)) e.preventDefault();
      });
      for (const el of box.querySelectorAll<HTMLElement>('*')) {
        for (const type of ['mouseover', 'mouseenter', 'focus', 'focusin']) el.dispatchEvent(new Event(type, { bubbles: true }));
        el.focus?.();
        // a plain web link would leave the app; everything else is tapped for real
        const href = (el as HTMLAnchorElement).href;
        if (typeof href === 'string' && /^https?:/i.test(href)) continue;
        el.click?.();
      }
    }
  }, selector);
}

describe('hostile markup fixtures', () => {
  it('the vectors: more than 100, every class of evasion, each calling its own sentinel', () => {
    expect(vectors.length).toBeGreaterThan(100);
    expect(new Set(vectors.map((v) => v.html)).size).toBe(vectors.length);
    expect(new Set(vectors.map((v) => v.cls)).size).toBeGreaterThanOrEqual(9);
    expect(vectors.filter((v) => v.html.includes(sentinel_js(v.id))).length).toBeGreaterThan(80);
  });

  it('every screen that renders server markup is in the sink table', () => {
    // a view that binds v-html must be one of the sinks, or show its markup through RichText, which is
    const views = vue_files(app_src);
    const routes = sinks.map((s) => s.route.split('?')[0]);
    const unswept = views
      .filter((f) => /v-html|<RichText\b/.test(readFileSync(f, 'utf8')) && !f.endsWith('RichText.vue'))
      .map((f) => f.slice(app_src.length).replace(/\.vue$/, ''))
      .filter((r) => !routes.includes(r));
    expect(unswept).toEqual([]);
  });
});

describe('hostile markup', () => {
  const j = use_journey();

  it.each(sinks)('$name: no vector runs, nothing dangerous is left in the page', async (sink) => {
    const queue = [...vectors];
    const hits: Hits = { ran: [], dialogs: 0, escapes: [] };
    // served since the last look: a reply that comes twice in one load is looked at as well
    let served: Vector[] = [];
    const checked = new Set<number>();
    const unplanned: number[] = [];
    let on_served: () => void = () => undefined;
    const leftovers: string[] = [];

    const intercept = async (route: Route) => {
      const body = route.request().postDataJSON() as { query?: { page_name?: string } } | null;
      if (body?.query?.page_name !== sink.action) return route.continue();
      const res = await route.fetch();
      const json = await res.json();
      const used: Vector[] = [];
      const filled = fill(json, () => queue.shift(), used);
      served.push(...used);
      await route.fulfill({ response: res, json: filled });
      on_served();
    };
    const prepare = async (page: Page) => {
      // the sanitizer alone: the policy header comes off the app's page
      await page.route('**/*', async (route) => {
        if (route.request().resourceType() !== 'document') return route.fallback();
        const res = await route.fetch();
        const headers = { ...res.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response: res, headers });
      });
      await page.route('**/api/kiv_service/kiv_page', intercept);
      await page.exposeFunction('__kivx_hit', (n: unknown) => hits.ran.push(Number(n)));
      await page.addInitScript(() => {
        // pages from the service worker's cache would come back with the header (and no vectors)
        Object.defineProperty(navigator, 'serviceWorker', { get: () => undefined });
        window.addEventListener('message', (e) => (window as unknown as { __kivx_hit(n: unknown): void }).__kivx_hit(e.data));
      });
      page.on('dialog', (d) => {
        hits.dialogs++;
        void d.dismiss();
      });
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame() && !f.url().startsWith(j.base)) hits.escapes.push(f.url());
      });
    };

    const [route] = sink.route.split('?') as [string];
    let batches = 0;
    let boxes = 0;
    let first = true;
    while (queue.length) {
      const before = queue.length;
      const arrived = new Promise<void>((r) => (on_served = r));
      if (first) {
        await j.open(`#${sink.route}`, { as: sink.as, prepare });
        first = false;
      } else if (sink.tab) {
        // a new address each time: a reload is not always sent to the network (and the header would stay)
        await j.page.goto(`${j.base}?kivx=${batches}#${sink.route}`);
      } else {
        // a fresh page for the next batch: an address typed into the running app opens it
        const sep = sink.route.includes('?') ? '&' : '?';
        await j.page.evaluate((h) => (location.hash = h), `${sink.route}${sep}kivx=${batches}`);
      }
      await arrived;
      expect(queue.length, 'the reply held no markup to replace').toBeLessThan(before);
      await on_route(j, route);
      const page = j.top();
      await page.locator(sink.rendered).first().waitFor({ state: 'attached' });
      const batch = served.splice(0);
      const left = await dangerous_leftovers(j.page, `.kiv-page[aria-hidden="false"] ${sink.rendered}`);
      boxes += left.boxes;
      leftovers.push(...left.found.map((l) => `${batch.map((v) => v.id).join(',')}: ${l}`));
      await poke(j.page, `.kiv-page[aria-hidden="false"] ${sink.rendered}`);
      // pictures that fail, frames that load and animations that start do so a moment later
      await j.page.waitForTimeout(100);
      for (const v of batch) checked.add(v.id);
      // a reply served while this batch was poked went to a page that is no longer looked at
      unplanned.push(...served.splice(0).map((v) => v.id));
      if (hits.escapes.length) break;
      batches++;
    }
    await j.shot(`hostile-${sink.name}`);
    // the control: the same markup put in unsanitized is caught, so a quiet sweep means something
    if (!hits.escapes.length) {
      const box = `.kiv-page[aria-hidden="false"] ${sink.rendered}`;
      await j.page.evaluate(([sel, a, b]) => {
        document.querySelector(sel!)!.innerHTML = `<img src=x onerror=${a}><a href="javascript:${b}">点我</a>`;
      }, [box, sentinel_js(9001), sentinel_js(9002)]);
      await poke(j.page, box);
      await expect.poll(() => [...hits.ran].sort()).toEqual([9001, 9002]);
      hits.ran = [];
    }
    console.log(`${sink.name}: ${vectors.length} vectors in ${batches} loads, ${hits.ran.length} ran`);
    // every vector was rendered, looked at and poked
    expect(boxes).toBeGreaterThanOrEqual(batches);
    expect(unplanned).toEqual([]);
    expect(checked.size).toBe(vectors.length);
    expect(hits).toEqual({ ran: [], dialogs: 0, escapes: [] });
    expect(leftovers).toEqual([]);
  }, 300_000);

  it('the app runs under its content security policy on every screen, which refuses a handler the sanitizer would have missed', async () => {
    const hits: number[] = [];
    await j.open('#/pages/index', {
      as: j.accounts.agent,
      prepare: async (page) => {
        await page.exposeFunction('__kivx_hit', (n: unknown) => hits.push(Number(n)));
        await page.addInitScript(() => {
          const w = window as unknown as { __csp: string[]; __kivx_hit(n: unknown): void };
          w.__csp = [];
          document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${location.hash} ${e.violatedDirective} ${e.blockedURI}`));
          window.addEventListener('message', (e) => w.__kivx_hit(e.data));
        });
      },
    });
    const res = await j.page.request.get(j.base);
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'");
    await on_route(j, '/pages/index');
    // every screen that has landed, opened in the running app as a typed address would open it
    const routes = screen_routes();
    expect(routes.length).toBeGreaterThan(5);
    for (const r of routes) {
      await j.page.evaluate((h) => (location.hash = h), `${r}?id=1`);
      await j.page.waitForTimeout(300);
    }
    await j.page.evaluate((h) => (location.hash = h), '/pages_kiv/index/help_detail?id=1');
    await on_route(j, '/pages_kiv/index/help_detail');
    await j.top().locator('.kiv-rich').waitFor();
    expect(await j.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);

    // markup that got past a sanitizer: its handler is refused and reported
    await j.page.evaluate((js) => {
      document.querySelector('.kiv-page[aria-hidden="false"] .kiv-rich')!.innerHTML = `<img src=x onerror=${js}>`;
    }, sentinel_js(9101));
    await expect.poll(() => j.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.length)).toBeGreaterThan(0);
    const refused = await j.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp);
    expect(refused.every((v) => v.includes('script-src-attr'))).toBe(true);
    expect(hits).toEqual([]);
  });
});
