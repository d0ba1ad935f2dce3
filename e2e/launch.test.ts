// Launches against a server whose replies take a random 0–80 ms, so replies, lazily loaded
// screens and the shell's bottom checks meet in every order.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { on_route, use_journey, type Journey } from './support';
import { built_routes } from './app_source';

const help = '/pages_kiv/index/help_idx';

/** Records the site server requests of the tab as "action page" (page "-" for a payload). */
function record(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().includes('/api/kiv_service/kiv_page')) return;
    const body = r.postDataJSON() as { kiv_action?: string; query?: { page_name?: string; page?: unknown } } | null;
    const q = body?.query ?? {};
    sent.push(`${q.page_name} ${body?.kiv_action === 'get' ? '-' : String(q.page)}`);
  });
  return sent;
}

const repeated = (sent: string[]) => [...new Set(sent.filter((r, i) => sent.indexOf(r) !== i))];

/** Launches the app at an address in the tab (a reload: a new start of the app). */
async function launch(page: Page, base: string, n: number, route: string, sent: string[]): Promise<void> {
  // the last launch's document goes first (to a plain file of the same site, where the sign-in
  // script still reads its storage), so a request it makes late is never counted here
  await page.goto(`${base}settings.json`);
  sent.length = 0;
  await page.goto(`${base}?launch=${n}#${route}`);
  await expect.poll(() => page.locator('.kiv-page:visible').getAttribute('data-route'), { timeout: 15000 }).toBe(route);
  // whatever the screen asks for at its start has been answered
  await page.waitForLoadState('networkidle');
}

type Check = (sent: string[], label: string) => void;

/** Runs the launches in a few tabs of the journey's browser at once, each tab one after another. */
async function launches(j: Journey, jobs: Array<[route: string, check: Check]>, tabs = 4): Promise<void> {
  const queue = jobs.map((job, n) => [n, ...job] as const);
  await Promise.all(Array.from({ length: tabs }, async (_, t) => {
    const page = t === 0 ? j.page : await j.context.newPage();
    if (t > 0) page.on('pageerror', (e) => j.errors.push(e.message));
    const sent = record(page);
    for (let job = queue.shift(); job; job = queue.shift()) {
      const [n, route, check] = job;
      await launch(page, j.base, n, route, sent);
      check([...sent], `${route}, launch ${n}: ${sent.join(', ')}`);
    }
  }));
}

describe('launches against slow replies', () => {
  const j = use_journey({ reply_delay_ms: 80 });

  it('a hundred launches by address each reach their page and ask for each page once', async () => {
    await j.open();
    await on_route(j, '/pages/index');
    await launches(j, Array.from({ length: 100 }, () => [help, (sent, label) => {
      expect(sent.filter((r) => r.startsWith('boot@')), label).toEqual(['boot@kiv_boot_boot_up -']);
      expect(repeated(sent), label).toEqual([]);
      expect(sent, label).toContain('help@kiv_help_index 1');
    }]));
  }, 300000);

  it('every list screen, launched twenty times, sends each request once', async () => {
    await j.open('', { as: j.accounts.agent });
    await on_route(j, '/pages/index');
    // a list screen is one whose start asks for page 1 of a list
    const lists: string[] = [];
    await launches(j, built_routes().map((route) => [route, (sent) => {
      if (sent.some((r) => r.endsWith(' 1'))) lists.push(route);
    }]));
    expect(lists).toContain(help);
    const jobs: Array<[string, Check]> = lists.flatMap((route) => Array.from({ length: 20 }, () => [route, (sent: string[], label: string) => {
      expect(repeated(sent), label).toEqual([]);
    }] as [string, Check]));
    await launches(j, jobs);
  }, 600000);
});

describe('a boot reply that is no payload', () => {
  const j = use_journey();

  it.each([
    ["a proxy's 502 page", { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
    ['plain text', { status: 200, contentType: 'text/plain', body: 'service unavailable' }],
    ['an empty body', { status: 200, contentType: 'application/json', body: '' }],
    ['code and msg that are objects', { status: 200, contentType: 'application/json', body: '{"code":{"a":1},"msg":{"b":2}}' }],
    ['no reply at all', null],
  ])('%s still reaches the home tab, and a launch address its page', async (_n, reply) => {
    for (const [hash, route] of [['', '/pages/index'], [`#${help}`, help]] as const) {
      await j.open(hash, {
        prepare: (page) => page.route('**/api/kiv_service/kiv_page', async (r) => {
          const boot = (r.request().postDataJSON() as { query?: { page_name?: string } })?.query?.page_name === 'boot@kiv_boot_boot_up';
          if (!boot) return r.continue();
          if (reply) return r.fulfill(reply);
          return r.abort('connectionreset');
        }),
      });
      await on_route(j, route);
      if (!reply) {
        await expect.poll(() => j.page.locator('.van-toast:visible').textContent()).toBe('您的网络不稳定，请刷新重试!');
        // the lost request is logged; nothing else may be
        j.errors = j.errors.filter((e) => !e.includes('request boot@kiv_boot_boot_up'));
      }
      if (route === help) {
        await j.top().locator('.help-list__row').first().waitFor();
        await j.top().locator('.kiv-navbar__back').click();
        await on_route(j, '/pages/index');
      }
      expect(j.errors).toEqual([]);
      await j.context.close();
    }
  });
});

describe('the first frame', () => {
  const j = use_journey();

  it('shows the boot frame before any script or style sheet has come, and the app takes its place when it mounts', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const opening = j.open('', { prepare: (page) => page.route('**/assets/*.{js,css}', async (r) => {
      await held;
      await r.continue();
    }) });
    await expect.poll(() => j.page?.locator('.kiv-first').isVisible() ?? false).toBe(true);
    // painted as content at parse: the first contentful paint needs neither
    await expect.poll(() => j.page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    expect(await j.page.locator('#app').evaluate((el) => el.querySelectorAll('.kiv-page').length)).toBe(0);
    release();
    await opening;
    await on_route(j, '/pages/index');
    expect(await j.page.locator('.kiv-first').count()).toBe(0);
    await j.top().locator('.item-loupan').first().waitFor();
  });
});
