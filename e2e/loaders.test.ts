import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { accounts, audit, on_route, use_journey } from './support';

// Screens opened with their payload reply held back: the placeholder covers the page while the
// server is slow, and gives way to the screen once the reply is let through.
const screens = [
  { name: 'store list', hash: '#/pages/store_idx', as: accounts.agent, action: 'index@house_index_store_list', content: '.store' },
  { name: 'agent detail', hash: '#/pages_house/agent/agent_detail?id=2', as: accounts.user, action: 'agent@house_agent_detail', content: '.agent__name' },
  { name: 'visit lookup', hash: '#/pages_house/agent_ac/visitor_customer', as: accounts.stationed_agent, action: 'agent@house_user_all_customer', content: '.visits__panel' },
  {
    name: 'visit customer',
    hash: '#/pages_house/agent_ac/visitor_customer_detail?customer_id=1',
    as: accounts.agent,
    action: 'agent@house_user_visit_customer_detail',
    content: '.visit__name',
  },
  { name: 'registration', hash: '#/pages/passport/register', as: undefined, action: 'passport@kiv_app_passport_register', content: '.passport__form' },
  { name: 'help article', hash: '#/pages_kiv/index/help_detail?id=1', as: undefined, action: 'help@kiv_help_detail', content: '.article__title' },
];

/** Holds the payload request of one action until `release`; every other request goes through. */
function hold_payload(action: string) {
  // Holds the request kept back and also serves as the flag that one was caught. Once it has an
  // entry, a repeat of the same request goes straight through.
  const held: Route[] = [];
  // The promise runs its callback at once, so `seen` is set before the handler can be called; the
  // `!` tells TypeScript so.
  let seen!: () => void;
  const arrived = new Promise<void>((r) => (seen = r));
  return {
    arrived,
    attach: (page: Page) =>
      page.route('**/kiv_service/kiv_page', (route) => {
        const body = route.request().postDataJSON() as { query?: { page_name?: string }; kiv_action?: string } | null;
        // Page name and action must both match. A request for the same page with an action other
        // than 'get' is not delayed.
        if (body?.query?.page_name === action && body.kiv_action === 'get' && !held.length) {
          held.push(route);
          seen();
          return;
        }
        return route.continue();
      }),
    // With nothing held this resolves at once and a later match would still be caught, so callers
    // wait for `arrived` first.
    release: () => Promise.all(held.map((r) => r.continue())),
  };
}

describe('the loading placeholder in the browser', () => {
  const j = use_journey();

  it.each(screens)('$name shows it over the page while its payload is on its way, and drops it once it arrives', async ({ name, hash, as, action, content }) => {
    const hold = hold_payload(action);
    await j.open(hash, { as, prepare: hold.attach });
    // The route is the address without '#' and query: '#/pages_kiv/index/help_detail?id=1' becomes
    // '/pages_kiv/index/help_detail'.
    await on_route(j, hash.slice(1).split('?')[0]!);
    await hold.arrived;
    const top = j.top();
    const load = top.locator('.kiv-load');
    await expect.poll(() => load.isVisible()).toBe(true);
    // it fills the content area below the bar, not a strip at its top
    const box = (await load.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(374);
    expect(box.height).toBeGreaterThan(600);
    // The content must be absent, not merely covered by the placeholder.
    expect(await top.locator(content).count()).toBe(0);
    await j.shot(`loading-${name}`);

    await hold.release();
    await expect.poll(() => top.locator(content).first().isVisible(), { timeout: 15000 }).toBe(true);
    // Read once, without polling: when the content is visible the placeholder has to be gone
    // already, so the two do not overlap.
    expect(await load.count()).toBe(0);
    await j.shot(`loaded-${name}`);
    await audit(j, `loaded ${name}`);
  });

  // these stay empty below their bar until the payload is there, and never show the placeholder
  it.each([
    { name: 'help list', hash: '#/pages_kiv/index/help_idx', as: undefined, action: 'help@kiv_help_index', content: '.help-cates' },
    { name: 'report form', hash: '#/pages/baobei', as: accounts.agent, action: 'baobei@house_index_baobei_batch', content: '.baobei__card' },
  ])('$name shows nothing while its payload is on its way', async ({ name, hash, as, action, content }) => {
    const hold = hold_payload(action);
    await j.open(hash, { as, prepare: hold.attach });
    await on_route(j, hash.slice(1).split('?')[0]!);
    await hold.arrived;
    const top = j.top();
    expect(await top.locator('.kiv-page__scroll').innerText()).toBe('');
    expect(await top.locator('.kiv-load').count()).toBe(0);
    await j.shot(`waiting-${name}`);
    await hold.release();
    await expect.poll(() => top.locator(content).first().isVisible(), { timeout: 15000 }).toBe(true);
  });
});
