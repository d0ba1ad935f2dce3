// The main journeys in WebKit, as an iPhone's browser runs them: sign-in, a report to two
// projects, a withdrawal, the calculator, help, a project's detail, an offline start and a
// status pushed by the site.
import { By } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import { operator } from '../operator';
import { open_db } from '../support';
import { on_route, type_into, use_webkit } from './support';

/** Rows of a query on the journey's database, opened for the look and closed again. */
function db_all<T = Record<string, unknown>>(w: { db_path: string }, sql: string, ...params: unknown[]): T[] {
  // The path is read from the journey at each call, so the connection goes to the database in use
  // at that moment.
  const db = open_db(w.db_path);
  try {
    // The parameters fill the question marks in the order they are given.
    return db.all<T>(sql, ...params);
  } finally {
    // Also runs when the query throws, so a failed look leaves no connection open.
    db.close();
  }
}

/**
 * Signs in as 李晓梅, whose user id is 2: the status test selects her reports by that id, so the two
 * must stay in step.
 */
const AGENT = '13800000002';
/** A store manager with a bound payout account and a payment password. */
const PAYER = '13800000005';

// The tests share `w`, with its error list and its server. Each begins by opening its own page,
// and one that changes the shared state puts it back.
describe('journeys on WebKit', () => {
  const w = use_webkit();
  // Changes the route inside the running app: the document is not loaded again, so what the app
  // holds in memory survives.
  const go_hash = (hash: string) => w.run(`location.hash = arguments[0];`, hash);
  // With no toast on screen this gives an empty string, so a poll goes on waiting instead of
  // failing on a missing element.
  const toast = () => w.texts('.van-toast', true).then((t) => t.join(' '));

  it('signs in by password and lands on the member centre with the agent view', async () => {
    await w.open('#/pages/passport/login');
    await on_route(w, '/pages/passport/login');
    await w.click('[role="tab"]', '账号密码登录');
    await type_into(await w.find('input[aria-label="手机号"]'), AGENT);
    await type_into(await w.find('input[aria-label="登录密码"]'), 'demo1234');
    await w.click('[role="checkbox"]');
    // The box is found anew at each poll, since a reference kept from before a redraw could be
    // stale. Submitting waits until it reads as checked.
    await expect.poll(async () => (await w.find('[role="checkbox"]')).getAttribute('aria-checked')).toBe('true');
    await w.click('.passport__submit');
    await on_route(w, '/pages/user');
    await expect.poll(() => w.texts('.member__name b')).toEqual(['李晓梅']);
    expect(await w.texts('.member__figure-label')).toEqual(['我的客户', '我的收藏']);
    // The page shows only a name; the stored user ties the session to the number that was typed.
    expect(await w.run('return JSON.parse(localStorage.getItem("domira:user")).mobile;')).toBe(AGENT);
  });

  it('reports one customer to a picked project and one from a detail', async () => {
    await w.open('#/pages/baobei', { as: AGENT });
    await on_route(w, '/pages/baobei');
    await w.click('.baobei__add');
    await on_route(w, '/pages_house/loupan/loupan_list');
    // At least two rows are needed, because the second one is picked.
    await expect.poll(async () => (await w.texts('.loupan-pick__row')).length).toBeGreaterThan(1);
    // The title is read from the list instead of being written here, so the test does not depend
    // on which projects are seeded. Index 1 must be the same row as in the click below.
    const first = (await w.texts('.loupan-pick__title'))[1]!;
    const rows = await w.driver.findElements(By.css('.kiv-page .loupan-pick__row'));
    // The button inside the row is clicked, not the row itself.
    await rows[1]!.findElement(By.css('button')).click();
    await on_route(w, '/pages/baobei');
    await expect.poll(() => w.texts('.baobei__target-title')).toEqual([first]);

    // Any project but the picked one, so the two targets differ; the lowest id makes the choice
    // repeatable.
    const [other] = db_all<{ id: number; title: string }>(w, 'SELECT id, title FROM projects WHERE title <> ? ORDER BY id LIMIT 1', first);
    // Only the hash changes, because the project picked before must still be in the form when the
    // second one joins it.
    await go_hash(`#/pages_house/loupan/loupan_detail?id=${other!.id}`);
    await on_route(w, '/pages_house/loupan/loupan_detail');
    await w.click('button', '客户报备');
    await on_route(w, '/pages/baobei');
    // The new project is added after the first and does not replace it.
    await expect.poll(() => w.texts('.baobei__target-title')).toEqual([first, other!.title]);

    await type_into(await w.find('#baobei-name'), '钱多多');
    await type_into(await w.find('#baobei-tel'), '17712345678');
    await w.click('[role="radio"]', '女士');
    await w.click('.baobei .kiv-submit', '报备客户');
    // Before the dialog opens the joined text is empty, so this also waits for it.
    await expect.poll(() => w.texts('.van-dialog', true).then((t) => t.join(''))).toContain('17712345678');
    await w.click('.van-dialog__confirm', undefined, true);
    await on_route(w, '/pages/user');
    const stored = db_all<{ real_name: string; sex: number; n: number }>(w,
      'SELECT r.real_name, r.sex, (SELECT COUNT(*) FROM report_orders o WHERE o.report_id = r.id) AS n FROM reports r WHERE r.mobile = ?', '17712345678');
    // One report row carries both projects: n counts its orders, one for each. The 女士 radio is
    // stored as sex 2.
    expect(stored).toEqual([{ real_name: '钱多多', sex: 2, n: 2 }]);
  });

  it('withdraws with the fee and the net amount shown as typed', async () => {
    await w.open('#/pages_wallet/wallet_idx', { as: PAYER });
    await on_route(w, '/pages_wallet/wallet_idx');
    await expect.poll(async () => (await w.texts('.wallet-menu__figure'))[0]).toBe('9200');
    await w.click('*', '零钱');
    await on_route(w, '/pages_wallet/wallet_draw_bank_coin');
    // The same route shows an offer to bind when no account is bound, so this label tells that the
    // form itself has come up.
    await w.find('*', '提现币种');
    // Matching only the start of the label leaves room for whatever follows it, so the selector
    // also finds the button after the choice.
    await w.click('[aria-label^="提取到钱包"]');
    // No row is tapped: confirming takes the account the wheel opens on.
    await w.click('.van-picker__confirm', undefined, true);
    await expect.poll(async () => (await w.find('[aria-label^="提取到钱包"]')).getText()).toContain('13800000005');
    await type_into(await w.find('input[placeholder="提现数量"]'), '1000');
    // An element's text includes that of its children, so several nested elements can start with
    // the same words. The shortest match is the line itself without its surroundings; with no
    // match the result is an empty string.
    const line = (start: string) => w.run<string>(`return [...document.querySelectorAll('.kiv-page *')]
      .map((el) => el.textContent.trim()).filter((t) => t.startsWith(arguments[0])).sort((a, b) => a.length - b.length)[0] || '';`, start);
    // 1000 × 0.006 = 6, shown with four decimals, while the net amount below, 1000 − 6, appears as
    // a plain 994.
    await expect.poll(() => line('手续费:')).toBe('手续费: 6.0000 人民币');
    expect(await line('到帐数量:')).toBe('到帐数量: 994 人民币');
    await type_into(await w.find('input[placeholder="支付密码"]'), '123456');
    await w.click('button', '提交');
    await on_route(w, '/pages_wallet/wallet_idx');
    await expect.poll(toast).toContain('提现申请已提交，请等待审核');
    // The newest pending request of user 5, who is PAYER. In ten-thousandths, 1000 is 10000000,
    // the fee of 6 is 60000 and the net 994 is 9940000.
    expect(db_all(w, 'SELECT amount_e4, fee_e4, net_e4 FROM wallet_withdrawals WHERE user_id = 5 AND status = 1 ORDER BY id DESC LIMIT 1'))
      .toEqual([{ amount_e4: 10_000_000, fee_e4: 60_000, net_e4: 9_940_000 }]);
  });

  it('the calculator shows the schedule of a commercial loan month by month', async () => {
    // Opened without an account: the calculator needs no sign-in.
    await w.open('#/pages_house/cal/cal_idx');
    await on_route(w, '/pages_house/cal/cal_idx');
    await type_into(await w.find('.cal-idx__amount input'), '1000000');
    await w.click('.cal-idx__start');
    await on_route(w, '/pages_house/cal/cal_detail');
    // a price of a million at the default seven tenths borrows 700 000
    await expect.poll(async () => (await w.texts('.cal-detail__value'))[0]).toContain('¥700000.00');
    await w.click('*', '明 细');
    const rows = () => w.run<number>(`return document.querySelectorAll('.kiv-page .cal-detail__row:not(.cal-detail__row--head)').length;`);
    // Thirty years of twelve months; the heading row is left out by the selector.
    await expect.poll(rows).toBe(360);
    // the months far down the list exist and render without content-visibility's help too
    const last = await w.run<string>(`const r = [...document.querySelectorAll('.kiv-page .cal-detail__row:not(.cal-detail__row--head)')].pop();
      r.scrollIntoView(); return r.querySelector('span').textContent;`);
    // The first cell holds the month's number, so the last of 360 rows reading 360 shows that the
    // count starts at 1 and skips none at the end.
    expect(last).toBe('360');
  });

  it('opens a help article from the list and comes back to it', async () => {
    await w.open('#/pages_kiv/index/help_idx');
    await on_route(w, '/pages_kiv/index/help_idx');
    await expect.poll(async () => (await w.texts('.help-list__row')).length).toBe(20);
    // Kept to compare with the article's heading, the window title and the list after going back.
    const title = (await w.texts('.help-list__row'))[0]!;
    await w.click('.help-list__row');
    await on_route(w, '/pages_kiv/index/help_detail');
    await expect.poll(async () => (await w.texts('.article__title'))[0]).toBe(title);
    await expect.poll(() => w.driver.getTitle()).toBe(title);
    await w.driver.navigate().back();
    await on_route(w, '/pages_kiv/index/help_idx');
    // Read once, without a poll: the list is expected to be in place as soon as its route is back.
    expect((await w.texts('.help-list__row'))[0]).toBe(title);
  });

  it("the browser's back goes back through the app's pages, also the first one after a launch", async () => {
    // An empty address launches the app with no route in the hash, and the app itself goes to its
    // home page.
    await w.open('');
    await on_route(w, '/pages/index');
    await w.click('.item-loupan');
    await on_route(w, '/pages_house/loupan/loupan_detail');
    await w.click('button', '查看更多楼盘信息');
    await on_route(w, '/pages_house/loupan/loupan_info');
    await w.driver.navigate().back();
    await on_route(w, '/pages_house/loupan/loupan_detail');
    await w.driver.navigate().back();
    await on_route(w, '/pages/index');
    // Two steps forward, two steps back: the history must end on the home route with its hash, not
    // on an entry before the launch.
    expect(await w.driver.getCurrentUrl()).toBe(`${w.base}#/pages/index`);
  });

  it('the project detail lines its labels up with their values, shows the map and loads the pictures', async () => {
    await w.open('#/pages_house/loupan/loupan_detail?id=1');
    await on_route(w, '/pages_house/loupan/loupan_detail');
    // This holds a promise; the text is awaited where the last marker is compared with it.
    const title = (await w.find('.ld-main__title')).getText();
    // a label and its value share one baseline, whatever font each of them is drawn in
    const misaligned = await w.run<string[]>(`return [...document.querySelectorAll('.kiv-page .ld-facts > div')].flatMap((row) => {
      const base = (el) => { const m = document.createElement('span'); m.style.display = 'inline-block'; el.appendChild(m);
        const y = m.getBoundingClientRect().bottom; m.remove(); return y; };
      const [dt, dd] = [row.querySelector('dt'), row.querySelector('dd')];
      return Math.abs(base(dt) - base(dd)) > 0.5 ? [row.textContent] : [];
    });`);
    // The probe is an empty inline-block, whose bottom edge sits on the baseline of its line, so
    // equal bottoms mean equal baselines; half a pixel is allowed. The list holds the text of each
    // row that is off, so a failure names it.
    expect(misaligned).toEqual([]);
    // The list above would also be empty if there were no rows, so a known label is looked for
    // too.
    expect(await w.texts('.ld-facts dt')).toContain('交房时间：');

    // the sections below the first screen come a frame after it
    await w.find('.ld-map');
    await w.run(`document.querySelector('.kiv-page .ld-map').scrollIntoView();`);
    await expect.poll(async () => (await w.texts('.ld-place__name')).length).toBeGreaterThan(0);
    const markers = () => w.run<string[]>(`return [...document.querySelectorAll('.kiv-page .ld-map .kiv-map-marker')].map((m) => m.getAttribute('aria-label'));`);
    // More than one marker means that at least one place stands beside the project.
    await expect.poll(async () => (await markers()).length).toBeGreaterThan(1);
    // The project's own marker comes last in the document, after those of the places.
    expect((await markers()).at(-1)).toBe(await title);

    await w.run(`document.querySelector('.kiv-page .ld-strip--huxing').scrollIntoView();`);
    // `complete` is also true for a picture that failed to load; only a width above 0 shows that
    // it was decoded.
    const drawn = () => w.run<number>(`return [...document.querySelectorAll('.kiv-page .ld-strip--huxing .strip-pic img')]
      .filter((i) => i.complete && i.naturalWidth > 0).length;`);
    await expect.poll(drawn).toBeGreaterThan(0);
  });

  it('starts offline after a first visit, from what the service worker kept', async () => {
    await w.open('#/pages_kiv/index/help_idx');
    await on_route(w, '/pages_kiv/index/help_idx');
    // Until the worker controls the page, a load with the server down would have nothing to answer
    // it. The double negation turns the controller into a boolean that can be sent back to the
    // test.
    await expect.poll(() => w.run('return !!navigator.serviceWorker.controller;'), { timeout: 20000 }).toBe(true);
    await w.server_down();
    try {
      // The added query makes this a new address before the hash, so the document is really loaded
      // again; a different hash alone would stay in the running page.
      await w.go(`${w.base}?offline=1#/pages_kiv/index/help_idx`);
      await on_route(w, '/pages_kiv/index/help_idx');
      expect(await w.texts('.kiv-navbar__title')).toEqual(['常见问题']);
      expect(await w.run('return !!navigator.serviceWorker.controller;')).toBe(true);
      // the help list itself needs the site server: its lost requests are logged, nothing else may be
      await new Promise((r) => setTimeout(r, 500));
      // Leaves the app's page; the load may fail while the server is down, and that failure is
      // ignored.
      await w.go(`${w.base}settings.json`).catch(() => undefined);
    } finally {
      // Brought back even after a failed check, because the other tests use the same server.
      await w.server_up();
    }
    // A line is dropped only if it has both the [domira] mark and one of the wordings for a lost
    // request; other errors stay in the list.
    w.errors = w.errors.filter((e) => !/\[domira\].*(Load failed|Failed to fetch|NetworkError|网络)/i.test(e));
  });

  it('a status the operator sets arrives on the open report list', async () => {
    await w.open('#/pages_house/agent/agent_customer_idx', { as: AGENT });
    await on_route(w, '/pages_house/agent/agent_customer_idx');
    // Status 1 is the one shown as 已报备, so the report starts where the first check expects it.
    const [report] = db_all<{ id: number; real_name: string }>(w,
      "SELECT id, real_name FROM reports WHERE agent_id = 2 AND status = 1 AND real_name = '周杰'");
    // Finds the row by the customer's name and gives null while there is none, so a poll simply
    // tries again.
    const status = () => w.run<string | null>(`const row = [...document.querySelectorAll('.kiv-page .reports__row')].find((r) => r.textContent.includes(arguments[0]));
      return row ? row.querySelector('.item-customer__status').textContent.trim() : null;`, report!.real_name);
    await expect.poll(status).toBe('已报备');
    // the socket has signed in before the change is made
    await new Promise((r) => setTimeout(r, 1000));
    operator(w, 'status', String(report!.id), '已到访', '--note', '案场确认到访');
    // Nothing reloads or touches the page after the change, so the new status can only arrive by
    // itself, and it has three seconds to do so.
    await expect.poll(status, { timeout: 3000, interval: 50 }).toBe('已到访');
    await expect.poll(toast).toBe(`客户${report!.real_name}：已到访`);
  });
});
