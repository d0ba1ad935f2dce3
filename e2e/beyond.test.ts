/*
 * Drives the app in a browser and checks what reaches the screen when a report ages, the operator
 * decides something, the socket is refused or a poster is shared. A journey takes the ids it needs
 * from its own database, changes records mostly through the operator command, which returns when
 * the change is made, and then polls the screen. Where a push is expected, a socket watch is
 * attached before the page loads and the server's auth answer is awaited first, because a change
 * made earlier could find no signed-in socket. The poster journeys decode the QR code from the
 * pixels drawn.
 */
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';
import { db_all } from './catalogue_support';
import { db_run } from './reporting_support';
import { operator, poster_pixels, read_qr, socket_watch } from './beyond_support';
import { sign_in_by_password, sign_out } from './account_support';

/**
 * Its reports and shares are looked up below under user id 2, so the number and that id have to
 * stay a pair.
 */
const AGENT = '13800000002';
/**
 * User id 4 in the application journey, shown as an ordinary user until the approval.
 */
const PLAIN = '13800000004';
/** A project whose rules set 15 days of protection, a visit within 3 days and the full phone. */
const RULED_PROJECT = 10;

describe('beyond the field', () => {
  const j = use_journey();
  // Changes the hash without loading the page, so the open socket and what the app holds in memory
  // carry over to the next screen.
  const go = (hash: string) => j.page.evaluate((h) => (location.hash = h), hash);

  it('a fresh report shows its project\'s rules and its protection, which runs down as the clock moves', async () => {
    await j.open(`#/pages_house/loupan/loupan_detail?id=${RULED_PROJECT}`, { as: AGENT });
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await j.top().getByRole('button', { name: '客户报备' }).click();
    await on_route(j, '/pages/baobei');
    const form = j.top();
    // The whole list is compared, so a second rule line would fail as well as a wrong one.
    await expect.poll(() => form.locator('.baobei__rule').allTextContents()).toEqual(['保护期15天 · 3天内到访 · 须全号报备']);
    await j.shot('beyond-form-rules');
    await audit(j, 'report form with rules');

    await form.locator('#baobei-name').fill('诸葛亮');
    await form.locator('#baobei-tel').fill('17755550001');
    await form.getByRole('button', { name: '报备客户' }).click();
    await j.page.getByRole('dialog', { name: '确定报备？' }).getByRole('button', { name: '确定' }).click();
    await on_route(j, '/pages/user');
    await expect.poll(() => j.page.locator('.van-dialog').isVisible()).toBe(false);
    // The number typed into the form is the key to the new report, so no other report may carry
    // it.
    const [report] = db_all<{ id: number }>(j, 'SELECT id FROM reports WHERE mobile = ?', '17755550001');

    await go('#/pages_house/agent/agent_customer_idx');
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    // Locators look their element up anew at each use, so row and badge serve again further down,
    // after the list has been left and reopened.
    const row = j.top().locator('.reports__row', { hasText: '诸葛亮' });
    const badge = row.locator('.protect-badge');
    await expect.poll(() => badge.textContent()).toBe('保护期剩余 15 天');
    expect(await badge.getAttribute('class')).not.toContain('protect-badge--urgent');
    // a seeded report at a project without rules shows nothing of it
    await expect.poll(() => j.top().locator('.reports__row', { hasText: '韩梅' }).locator('.protect-badge').count()).toBe(0);
    await j.shot('beyond-list-fresh');
    await audit(j, 'report list with protection');

    // thirteen days later: two days left, in red, on the next refresh
    operator(j, 'backdate', String(report!.id), '13');
    await go('#/pages_house/agent/agent_customer_detail?id=' + report!.id);
    await on_route(j, '/pages_house/agent/agent_customer_detail');
    const head = j.top().locator('.report-detail__protect');
    await expect.poll(() => head.locator('.protect-badge').textContent()).toBe('保护期剩余 2 天');
    expect(await head.locator('.protect-badge').getAttribute('class')).toContain('protect-badge--urgent');
    // Read after the backdating, so the expected text follows the stored deadline and not the
    // test's own clock. MAX takes the latest one should the report have several orders.
    const [until] = db_all<{ u: number }>(j, 'SELECT MAX(protect_until) AS u FROM report_orders WHERE report_id = ?', report!.id);
    expect(await head.textContent()).toContain(`保护截止 ${china_time(until!.u)}`);
    await j.shot('beyond-detail-urgent');
    await audit(j, 'report detail with protection');

    // three more days: over, and the report has lapsed
    operator(j, 'backdate', String(report!.id), '3');
    // The two shifts add up: 13 + 3 = 16 days, one past the 15 of protection.
    await go('#/pages_house/agent/agent_customer_idx');
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    await expect.poll(() => badge.textContent()).toBe('已过保护期');
    await expect.poll(() => row.locator('.item-customer__status').textContent()).toBe('已失效');
    await row.scrollIntoViewIfNeeded();
    await j.shot('beyond-list-ended');
  });

  it('a status the operator sets appears in the open report list within a second, with a short toast', async () => {
    const watch = socket_watch();
    // The watch listens before the app starts; attached later, it could miss the first frame,
    // which is checked below as sent[0].
    await j.open('#/pages_house/agent/agent_customer_idx', { as: AGENT, prepare: watch.attach });
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    // Status 1 is what the list shows as 已报备, so the later change to 已到访 is visible as a change.
    const [report] = db_all<{ id: number; real_name: string }>(j,
      "SELECT id, real_name FROM reports WHERE agent_id = 2 AND status = 1 AND real_name = '周杰'");
    const row = j.top().locator('.reports__row', { hasText: report!.real_name });
    await expect.poll(() => row.locator('.item-customer__status').textContent()).toBe('已报备');
    // signed in on the socket by its first message; the address carries no token
    await expect.poll(() => watch.received.some((f) => f.includes('"type":"auth","code":1'))).toBe(true);
    expect(JSON.parse(watch.sent[0]!)).toMatchObject({ type: 'auth' });
    // endsWith leaves no room for a query string, so a token put into the address would fail here.
    expect(watch.urls.every((u) => u.endsWith('/api/kiv_service/kiv_socket'))).toBe(true);

    operator(j, 'status', String(report!.id), '已到访', '--note', '案场确认到访');
    // The operator command runs synchronously, so the one second counts from its end and not from
    // its start. The 50 ms interval keeps the polling itself from using up much of it.
    await expect.poll(() => row.locator('.item-customer__status').textContent(), { timeout: 1000, interval: 50 }).toBe('已到访');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toBe(`客户${report!.real_name}：已到访`);
    // in place: the row's newest log came with it, and the list kept its other rows
    expect(await row.locator('.reports__summary-line').textContent()).toContain('案场确认到访');
    await j.shot('beyond-live-toast');
    await audit(j, 'report list after a push');
  });

  it('with the socket refused the list still shows the change on its next showing, and the client keeps trying', async () => {
    const attempts: string[] = [];
    await j.open('#/pages_house/agent/agent_customer_idx', {
      as: AGENT,
      // The handler never connects to the server. It closes each socket with 1011, the protocol's
      // code for a server-side error, and notes the address, so attempts counts how often the
      // client tried.
      prepare: (page) => page.routeWebSocket(/kiv_socket/, (ws) => {
        attempts.push(ws.url());
        return ws.close({ code: 1011 });
      }),
    });
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    const [report] = db_all<{ id: number; real_name: string }>(j,
      "SELECT id, real_name FROM reports WHERE agent_id = 2 AND real_name = '韩梅'");
    const row = j.top().locator('.reports__row', { hasText: report!.real_name });
    await expect.poll(() => row.locator('.item-customer__status').textContent()).toBe('已报备');
    // refused, and tried again a second and then two seconds later
    await expect.poll(() => attempts.length, { timeout: 10000 }).toBeGreaterThanOrEqual(3);

    operator(j, 'status', String(report!.id), '已认筹');
    // Leaves the list and comes back through the member centre, since no push can arrive and the
    // new status has to come with the next showing.
    await go('#/pages/user');
    await on_route(j, '/pages/user');
    await j.top().getByRole('button', { name: /我的客户/ }).click();
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    await expect.poll(() => j.top().locator('.reports__row', { hasText: report!.real_name }).locator('.item-customer__status').textContent()).toBe('已认筹');
    // The toast belongs to a pushed change; one found by reopening the list must not raise it.
    expect(await j.page.locator('.van-toast').isVisible()).toBe(false);
  });

  it('a sign-out closes the socket, also after a restart, and the next account signs in on a socket of its own', async () => {
    const watch = socket_watch();
    // opened with a stored sign-in, as after a restart: nobody has signed in since launch
    await j.open('#/pages/user', { as: AGENT, prepare: watch.attach });
    await on_route(j, '/pages/user');
    // Exactly one auth answer before the sign-out, so the second one counted below can come only
    // from the new sign-in.
    await expect.poll(() => watch.received.filter((f) => f.includes('"type":"auth","code":1')).length).toBe(1);
    await sign_out(j);
    // closed is a getter on the watch and reads the running count; a plain number copied out at
    // the start would stay 0 and the poll would time out.
    await expect.poll(() => watch.closed).toBe(1);
    await j.shot('beyond-signed-out');

    // by address: a tap on the prompt right after the sign-out's tap, near it, is a ghost the shell drops
    await go('#/pages/passport/login');
    await on_route(j, '/pages/passport/login');
    // This number is the account whose reports are looked up under agent_id 3 below.
    await sign_in_by_password(j, '13800000003', 'demo1234');
    await expect.poll(() => watch.received.filter((f) => f.includes('"type":"auth","code":1')).length).toBe(2);
    // Takes the token from each auth frame the app sent. Two equal tokens would mean that the
    // second socket still spoke for the first account.
    const auths = watch.sent.filter((f) => f.includes('"type":"auth"')).map((f) => JSON.parse(f).token);
    expect(auths).toHaveLength(2);
    expect(auths[1]).not.toBe(auths[0]);
    // Two sockets over the whole journey: one per account, with no reconnect after the sign-out
    // closed the first.
    expect(watch.urls).toHaveLength(2);

    // news of the account now signed in reaches it; the signed-out one's goes nowhere
    const [theirs] = db_all<{ id: number; real_name: string }>(j, "SELECT id, real_name FROM reports WHERE agent_id = 3 AND real_name = '林悦'");
    operator(j, 'status', String(theirs!.id), '已到访');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toBe('客户林悦：已到访');
    await j.shot('beyond-signed-in-again-toast');
  });

  it('an agent application decided while the member centre is open turns it into the agent\'s centre', async () => {
    // Written straight into the table, without the application form. No status is given, and the
    // next query looks for 'pending', so the column's default has to supply it.
    db_run(j, `INSERT INTO job_applications (user_id, real_name, mobile, sex, passport_id, store_id, note, created_at)
      VALUES (4, '沙悟净', '13900003333', 1, '110101199001015678', 1, '', ?)`, Date.now());
    const [application] = db_all<{ id: number }>(j, "SELECT id FROM job_applications WHERE user_id = 4 AND status = 'pending'");
    const watch = socket_watch();
    await j.open('#/pages/user', { as: PLAIN, prepare: watch.attach });
    await on_route(j, '/pages/user');
    // The starting state is pinned first; otherwise an account that was an agent from the start
    // would pass the checks that follow.
    await expect.poll(() => j.top().locator('.member__tag').textContent()).toBe('用户');
    await expect.poll(() => watch.received.some((f) => f.includes('"type":"auth","code":1'))).toBe(true);

    operator(j, 'application', String(application!.id), 'approve');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toBe('经纪人申请已通过');
    await expect.poll(() => j.top().locator('.member__tag').textContent()).toBe('经纪人');
    // The figures have to change along with the tag, as 我的客户 is expected among them after the
    // approval.
    expect(await j.top().locator('.member__figure-label').allTextContents()).toContain('我的客户');
    await j.shot('beyond-live-agent');
    await audit(j, 'member centre after an approval');
  });

  it('a withdrawal rejected while the wallet is open brings its refund into the balance and the records', async () => {
    // The withdrawal must belong to user 1, the account signed in below, and must still be
    // undecided. Without such a row pending is undefined, and reading its id throws.
    const [pending] = db_all<{ id: number }>(j, 'SELECT id FROM wallet_withdrawals WHERE user_id = 1 AND status = 1');
    const watch = socket_watch();
    await j.open('#/pages_wallet/wallet_idx', { as: '13800000001', prepare: watch.attach });
    await on_route(j, '/pages_wallet/wallet_idx');
    const balance = j.top().locator('.wallet-menu__figure');
    await expect.poll(() => balance.textContent()).toBe('12800');
    await expect.poll(() => watch.received.some((f) => f.includes('"type":"auth","code":1'))).toBe(true);

    operator(j, 'withdrawal', String(pending!.id), 'reject', '--note', '户名不符');
    // 12800 before and 13800 after, so the refund is 1000. The page isn't reloaded in between.
    await expect.poll(() => balance.textContent()).toBe('13800');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toBe('提现申请已驳回');
    // The refund is looked for in the first row, so the records must be fetched again and list the
    // newest on top.
    await expect.poll(() => j.top().locator('.wallet-records__row').first().textContent()).toContain('提现退回');
    await audit(j, 'wallet after a push');
  });

  it('an agent\'s poster carries a QR code that opens the project with the agent as referrer', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=1', { as: AGENT });
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const bar = j.top().locator('.kiv-navbar');
    // beside the share action, and the screen's own bar at the foot is as it was
    await expect.poll(() => bar.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual(['返回', '生成海报', '分享']);
    expect(await j.top().locator('.kiv-bar-btn, .kiv-bar-wide').allTextContents()).toEqual(['首页', '收藏', '电话咨询', '客户报备']);
    await audit(j, 'project detail with the poster entry');

    await bar.getByRole('button', { name: '生成海报' }).click();
    const poster = j.page.getByRole('dialog', { name: '分享海报' });
    await poster.locator('.poster__picture').waitFor();
    expect(await poster.locator('.poster__picture').getAttribute('alt')).toBe('云栖雅苑的分享海报');
    await j.shot('beyond-poster');
    await audit(j, 'share poster');

    const pixels = await poster_pixels(j);
    expect(pixels.width).toBe(750);
    const address = read_qr(pixels);
    // The path is stored without the leading "#/" of the address opened above. The row has to
    // exist once the poster is drawn, because its id is what the code carries.
    const [share] = db_all<{ id: number; user_id: number }>(j, 'SELECT id, user_id FROM shares WHERE user_id = 2 AND path = ?', 'pages_house/loupan/loupan_detail?id=1');
    // The code holds just the share's id; the project and the referrer are found through that row.
    expect(address).toBe(`${j.base}#/pages/share/share?scene=${share!.id}`);

    // As the download may start at once, the wait for it is set up before the click.
    const download = j.page.waitForEvent('download');
    await poster.getByRole('button', { name: '保存海报' }).click();
    expect((await download).suggestedFilename()).toBe('云栖雅苑海报.png');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('海报已保存');
    await poster.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => poster.count()).toBe(0);

    // a customer scans it: the project opens, and the agent is the referrer of what follows
    await j.context.close();
    // Cuts the base off the scanned address, which leaves "#/pages/share/share?scene=" and the id,
    // the form open takes.
    await j.open(address!.slice(j.base.length));
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await expect.poll(() => j.top().locator('.ld-main__title').textContent()).toBe('云栖雅苑');
    // The referrer is stored as JSON. The share was selected with user_id 2, so the string
    // expected is "2".
    expect(await j.page.evaluate(() => localStorage.getItem('domira:refer'))).toBe(JSON.stringify(share!.user_id));
    // nobody is signed in: no poster to make
    expect(await j.top().getByRole('button', { name: '生成海报' }).count()).toBe(0);
  });

  it('a poster whose picture cannot load leaves a neutral block, and an address too long for the code is refused', async () => {
    await j.open('#/pages_house/loupan/loupan_detail?id=2', { as: AGENT });
    await on_route(j, '/pages_house/loupan/loupan_detail');
    const cover = await j.top().locator('.ld-swipe img').first().getAttribute('src');
    // the carousel shows it resized; the poster draws the original
    const picture = cover!.replace(/^.*\/(?:pictures\/\d+|uploads)\//, '');
    // Matching on the end of the path blocks the picture under any folder or size. It is set after
    // the carousel's address was read and before the poster is asked for.
    await j.page.route((url) => url.pathname.endsWith(`/${picture}`), (r) => r.abort());
    await j.top().getByRole('button', { name: '生成海报' }).click();
    await j.page.locator('.poster__picture').waitFor();
    const pixels = await poster_pixels(j);
    // the picture's box is one flat neutral grey, and the code still reads
    for (const [x, y] of [[10, 10], [375, 220], [740, 430]]) expect(pixel(pixels, x!, y!)).toEqual([0xe6, 0xe8, 0xeb]);
    expect(read_qr(pixels)).toContain('#/pages/share/share?scene=');
    await j.shot('beyond-poster-no-picture');

    // the same screen under an address no version of the code drawn can hold
    await j.page.goto(`${j.base}?from=${'campaign-'.repeat(30)}#/pages_house/loupan/loupan_detail?id=2`);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await j.top().getByRole('button', { name: '生成海报' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('分享地址过长，无法生成二维码');
    // The refusal shows as a toast alone, with no empty poster dialog left open.
    expect(await j.page.getByRole('dialog', { name: '分享海报' }).count()).toBe(0);
  });
});

/** "YYYY-MM-DD HH:mm" in China time, as the server writes it. */
function china_time(ms: number): string {
  // Adds eight hours and then reads the UTC fields, so the zone of the machine running the test
  // has no effect. For ms = 0 the result is 1970-01-01 08:00.
  const d = new Date(ms + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/**
 * Red, green and blue of one pixel; the alpha value is left out. A point below the last row yields
 * an empty array, which fails the comparison instead of passing.
 */
function pixel(p: { width: number; data: number[] }, x: number, y: number): number[] {
  // Rows lie one after another with four values per pixel: at width 750 the point (10, 10) starts
  // at (10 * 750 + 10) * 4 = 30040.
  const i = (y * p.width + x) * 4;
  return p.data.slice(i, i + 3);
}
