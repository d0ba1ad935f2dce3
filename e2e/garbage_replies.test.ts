// Every screen against a server we did not write, answering garbage: an error page, the wrong
// shapes, nothing at all.
import { describe, expect, it } from 'vitest';
import { on_route, use_journey } from './support';
import { screen_rows } from './app_source';

/** What a server we did not write might answer, one kind per screen in turn. */
const garbage: Array<[string, { status: number; contentType: string; body: string }]> = [
  ['an HTML 502 page', { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
  ['code 1 with data null', { status: 200, contentType: 'application/json', body: '{"code":1,"msg":"","data":null}' }],
  ['a list instead of an envelope', { status: 200, contentType: 'application/json', body: '[1,2,3]' }],
  ['every member of the wrong type', { status: 200, contentType: 'application/json', body: JSON.stringify({ code: '1', msg: {}, data: { list: { data: { 0: { id: {}, title: [] } } }, detail: [], user: 'x', res: 7, page_data: [] } }) }],
  ['an empty body', { status: 200, contentType: 'application/json', body: '' }],
  ['plain text', { status: 500, contentType: 'text/plain', body: 'Internal Server Error' }],
];

describe('every screen against a server answering garbage', () => {
  const j = use_journey();

  // The sweep walks the screens in one running app, beginning each from the home page, and gathers
  // its findings in a list, so one bad screen does not hide the ones after it.
  it('shows no blank screen and no printed fault, and back still leaves it', async () => {
    // The route handler reads this variable at each request, so assigning it switches the replies
    // without registering a new route. While it is null, requests fall through and are not
    // answered with garbage.
    let answer: (typeof garbage)[number][1] | null = null;
    await j.open('#/pages/index', {
      as: j.accounts.agent,
      prepare: async (page) => {
        await page.route('**/api/kiv_service/kiv_page', (route) => (answer ? route.fulfill(answer) : route.fallback()));
      },
    });
    await on_route(j, '/pages/index');
    const rows = screen_rows();
    // Without this floor an empty screen list would skip the loop and pass with nothing tested.
    expect(rows.length).toBeGreaterThan(5);
    const problems: string[] = [];
    let i = 0;
    for (const row of rows) {
      // The six replies are dealt out in rotation: rows 0 and 6 both get the HTML 502 page. The
      // increment happens here, so further down i is already one ahead of the row's index.
      const [kind, reply] = garbage[i++ % garbage.length]!;
      // Set before the address changes, so that even the screen's first request gets the garbage.
      answer = reply;
      await j.page.evaluate((h) => (location.hash = h), `${row.route}?id=1&customer_id=1`);
      try {
        await on_route(j, row.route);
      } catch {
        problems.push(`${row.route} (${kind}): did not open`);
        answer = null;
        continue;
      }
      // The route can match before the reply has been handled; the pause lets the screen settle on
      // what it shows for it.
      await j.page.waitForTimeout(400);
      const top = j.top();
      // a few of them kept for looking at
      if (i % 9 === 4) await j.shot(`garbage-${row.route}`);
      const seen = await top.evaluate((el) => {
        // the loading placeholder, when the screen shows one, must be there to see (not clipped to nothing)
        const load = el.querySelector<HTMLElement>('.kiv-load');
        let loader_seen = true;
        if (load) {
          const r = load.getBoundingClientRect();
          // Probes the placeholder's middle, but at most 300 pixels below its top: one 200 high is
          // probed at 100, one 900 high at 300 and not 450. A point outside the viewport yields
          // null, which counts as not seen.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 300));
          loader_seen = r.height > 100 && !!hit && load.contains(hit);
        }
        const r = el.getBoundingClientRect();
        return { text: (el as HTMLElement).innerText, height: r.height, loader_seen, loading: !!load };
      });
      if (seen.height < 100 || !seen.text.trim()) problems.push(`${row.route} (${kind}): blank`);
      if (!seen.loader_seen) problems.push(`${row.route} (${kind}): its loading placeholder cannot be seen`);
      // These are the traces of values turned into text unchecked: an object used as a title, as
      // in the wrong-type reply, would print as [object Object].
      const fault = /NaN|Infinity|undefined|\[object Object\]/.exec(seen.text);
      if (fault) problems.push(`${row.route} (${kind}): shows ${fault[0]}`);
      // Cleared before leaving, so the home page's own requests are not answered with garbage.
      answer = null;
      if (!row.tab) {
        await j.page.goBack();
        const left = await j.page.locator('.kiv-page:visible').getAttribute('data-route');
        if (left === row.route) problems.push(`${row.route} (${kind}): back did not leave it`);
        // back where every screen starts from
        if (left !== '/pages/index') await j.page.evaluate(() => (location.hash = '/pages/index'));
      } else {
        await j.page.evaluate(() => (location.hash = '/pages/index'));
      }
      // The next row must not start until home is showing, or its back step could land somewhere
      // else.
      await on_route(j, '/pages/index');
    }
    expect(problems).toEqual([]);
    console.log(`garbage: ${rows.length} screens, ${garbage.length} kinds of reply`);
  }, 300_000);
});
