// Launches against a server whose replies take a random 0–80 ms, so replies, lazily loaded
// screens and the shell's bottom checks meet in every order.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { on_route, use_journey, type Journey } from './support';

const help = '/pages_kiv/index/help_idx';

/** Routes whose screen exists: a view and a controller beside each other under app/src/pages*. */
function built_routes(): string[] {
  const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src');
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.vue') && existsSync(full.replace(/\.vue$/, '.ts'))) out.push('/' + relative(src, full).replace(/\.vue$/, ''));
    }
  };
  for (const e of readdirSync(src)) if (/^pages(_|$)/.test(e)) walk(join(src, e));
  return out.filter((r) => r !== '/pages/share/share').sort();
}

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

/** Launches the app at an address in the same tab (a reload: a new start of the app). */
async function launch(j: Journey, n: number, route: string, sent: string[]): Promise<void> {
  sent.length = 0;
  await j.page.goto(`${j.base}?launch=${n}#${route}`);
  await on_route(j, route);
  // whatever the screen asks for at its start has been answered
  await j.page.waitForLoadState('networkidle');
}

describe('launches against slow replies', () => {
  const j = use_journey({ reply_delay_ms: 80 });

  it('a hundred launches by address each reach their page and ask for each page once', async () => {
    await j.open();
    const sent = record(j.page);
    await on_route(j, '/pages/index');
    for (let n = 0; n < 100; n++) {
      await launch(j, n, help, sent);
      expect(sent.filter((r) => r.startsWith('boot@')), `launch ${n}`).toEqual(['boot@kiv_boot_boot_up -']);
      expect(repeated(sent), `launch ${n}: ${sent.join(', ')}`).toEqual([]);
      expect(sent, `launch ${n}`).toContain('help@kiv_help_index 1');
    }
  }, 300000);

  it('every list screen, launched twenty times, sends each request once', async () => {
    await j.open('', { as: '13800000002' });
    const sent = record(j.page);
    await on_route(j, '/pages/index');
    // a list screen is one whose start asks for page 1 of a list
    const lists: string[] = [];
    let n = 0;
    for (const route of built_routes()) {
      await launch(j, n++, route, sent);
      if (sent.some((r) => r.endsWith(' 1'))) lists.push(route);
    }
    expect(lists).toContain(help);
    for (const route of lists) {
      for (let i = 0; i < 20; i++) {
        await launch(j, n++, route, sent);
        expect(repeated(sent), `${route}, launch ${i}: ${sent.join(', ')}`).toEqual([]);
      }
    }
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
