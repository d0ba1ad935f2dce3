/*
 * Drives the app's frame rather than any one screen: its bars and tabs, the boot screen, launch
 * addresses, titles and the ways back. `use_journey` gives the tests one server and database,
 * while each test opens its own browser context through `j.open`, so storage starts empty. Nearly
 * every step then waits in `on_route` until the visible page carries the expected route before
 * anything is read from it. The route sweep takes its cases from the `pages` table.
 */
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';
import { pages } from './routes';

describe('application shell', () => {
  const j = use_journey();

  it('boots into the home tab with the red bar and the three tabs', async () => {
    await j.open();
    await on_route(j, '/pages/index');
    const bar = j.top().locator('.kiv-navbar');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(214, 38, 49)');
    expect(await bar.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await j.top().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(248, 248, 248)');
    const tabs = j.page.locator('.kiv-tabbar__item');
    expect(await tabs.allTextContents()).toEqual(['首页', '报备', '我的']);
    expect(await tabs.nth(0).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(49, 80, 255)');
    expect(await tabs.nth(1).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(115, 118, 122)');
    await tabs.nth(2).click();
    await on_route(j, '/pages/user');
    expect(j.page.url()).toMatch(/#\/pages\/user$/);
    await j.shot('shell-member-tab');
    await audit(j, 'member tab');
  });

  it('the boot screen and the home tab pass the accessibility audit', async () => {
    // Two promises order the test against the boot request: `boot_sent` resolves when the page has
    // asked, and `held` keeps the request back until `release` is called. Without them the boot
    // screen could be gone before the audit had looked at it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let boot_seen!: () => void;
    const boot_sent = new Promise<void>((r) => (boot_seen = r));
    await j.open('', {
      prepare: (page) => page.route('**/api/kiv_service/kiv_page', async (route) => {
        if (route.request().postDataJSON()?.query?.page_name === 'boot@kiv_boot_boot_up') {
          boot_seen();
          await held;
        }
        await route.continue();
      }),
    });
    await boot_sent;
    await expect.poll(() => j.top().getAttribute('data-route')).toBe('/pages/share/share');
    await j.page.locator('.kiv-load').waitFor();
    await audit(j, 'boot screen');
    release();
    await on_route(j, '/pages/index');
    await audit(j, 'home tab');
  });

  it('every route opens from a launch address with its title, and back leaves it', async () => {
    // signed in as a store manager: screens behind the sign-in would otherwise end on the member centre
    await j.open('', { as: j.accounts.manager });
    await on_route(j, '/pages/index');
    // screens that take their window title from their payload
    const titled_by_payload = new Set(['/pages_kiv/index/help_detail', '/pages_house/agent/agent_achievement']);
    let n = 0;
    for (const [route, title, tab] of pages) {
      // The changing `launch` number makes each address differ before the `#`, so `goto` loads the
      // document anew; a change after the `#` alone would only move the running app. The first two
      // loads use `?launch=0` and `?launch=1`.
      await j.page.goto(`${j.base}?launch=${n++}#${route}`);
      await on_route(j, route);
      const own_bar = route.startsWith('/pages/passport/');
      if (!titled_by_payload.has(route)) {
        await expect.poll(() => j.page.title(), { message: route }).toBe(title);
        // An empty title in the table means an empty window title but `Domira` in the bar.
        // Passport routes skip this check and go back through browser history.
        if (!own_bar) expect((await j.top().locator('.kiv-navbar__title').textContent())?.trim(), route).toBe(title || 'Domira');
      }
      if (!tab) {
        if (own_bar) await j.page.goBack();
        else await j.top().locator('.kiv-navbar__back').click();
        await on_route(j, '/pages/index');
      }
    }
  });

  it('a launch address the app does not have ends on the home tab', async () => {
    await j.open('#/pages_kiv/index/about_us_2');
    await on_route(j, '/pages/index');
    expect(j.page.url()).toMatch(/#\/pages\/index$/);
  });

  it('an address typed into the running app opens its page; back returns, an unknown one is ignored', async () => {
    await j.open();
    await on_route(j, '/pages/index');
    await j.page.evaluate(() => { location.hash = '#/pages_kiv/index/help_idx'; });
    await on_route(j, '/pages_kiv/index/help_idx');
    await j.page.locator('.help-list__row').first().waitFor();
    await j.page.goBack();
    await on_route(j, '/pages/index');
    await j.page.evaluate(() => { location.hash = '#/pages/nowhere'; });
    // Right after the assignment the address still ends in `#/pages/nowhere`, so this polls until
    // the app has put the home route back.
    await expect.poll(() => j.page.url()).toMatch(/#\/pages\/index$/);
    await on_route(j, '/pages/index');
  });
});
