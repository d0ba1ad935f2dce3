/*
 * Drives the customer reporting screens in a real browser and compares what they show with the
 * rows in the server's database. A test opens a screen as a given account, waits with `on_route`
 * until the app has arrived, and only then takes `j.top()` and reads or taps in it. Expected
 * titles, counts and orders mostly come from `j.db` queries, so they follow the stored data. The
 * steps inside a test build on each other: the report sent first is the one later looked up in the
 * list, and an upload has to be stored before its form is submitted.
 */
import { describe, expect, it } from 'vitest';
import { accounts, audit, on_route, use_journey } from './support';

describe('customer reporting', () => {
  const j = use_journey();
  // Assigning the hash moves within the running page without loading the document again, so what
  // the app holds in memory survives the step. `j.page.reload()` in the later tests is the
  // opposite case.
  const go = (hash: string) => j.page.evaluate((h) => (location.hash = h), hash);
  const scroller = () => j.top().locator('.kiv-page__scroll');

  it('an agent reports one customer to a picked project and one from a detail, finds it with its log, and activates a lapsed one', async () => {
    await j.open('#/pages/baobei', { as: j.accounts.agent });
    await on_route(j, '/pages/baobei');
    // Kept for the whole trip: the same locator is read again after the picking list and the
    // project detail have been opened and left.
    const form = j.top();
    await expect.poll(() => form.getByRole('button', { name: '增加楼盘' }).isVisible()).toBe(true);
    await audit(j, 'report form');

    // one project from the picking list
    await form.getByRole('button', { name: '增加楼盘' }).click();
    await on_route(j, '/pages_house/loupan/loupan_list');
    const rows = j.top().locator('.loupan-pick__row');
    // More than one row is needed because the second one, `nth(1)`, is picked next.
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    // The title has to be read before the tap, which leaves the list. It is trimmed because it is
    // later compared as an exact string and bound into the SQL that looks for a different project.
    const first = (await rows.nth(1).locator('.loupan-pick__title').textContent())!.trim();
    await rows.nth(1).locator('button').click();
    await on_route(j, '/pages/baobei');
    await expect.poll(() => form.locator('.baobei__target-title').allTextContents()).toEqual([first]);

    // one more from a project detail
    const [other] = j.db.all<{ id: number; title: string }>('SELECT id, title FROM projects WHERE title <> ? ORDER BY id LIMIT 1', first);
    // `other` is the project with the lowest id whose title differs from `first`, so the form gets
    // a second target and not the same one twice.
    await go(`#/pages_house/loupan/loupan_detail?id=${other!.id}`);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await j.top().getByRole('button', { name: '客户报备' }).click();
    await on_route(j, '/pages/baobei');
    // The project from the detail is added after the one picked earlier. `toEqual` checks the
    // order too, and the report list further down names the two in the same order.
    await expect.poll(() => form.locator('.baobei__target-title').allTextContents()).toEqual([first, other!.title]);

    // the checks come first: a 10-digit phone is refused before the name
    await form.locator('#baobei-name').fill('Tom');
    await form.locator('#baobei-tel').fill('1391234567');
    await form.getByRole('button', { name: '报备客户' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('对不起 , 填写正确的手机号码!');

    await form.locator('#baobei-name').fill('钱多多');
    await form.locator('#baobei-tel').fill('17712345678');
    // The two radio choices come back from the database as numbers: 女士 is stored as sex 2 and B as
    // type 2.
    await form.getByRole('radio', { name: '女士' }).click();
    await form.getByRole('radio', { name: 'B' }).click();
    await form.getByRole('button', { name: '报备客户' }).click();
    const dialog = j.page.getByRole('dialog', { name: '确定报备？' });
    await expect.poll(() => dialog.textContent()).toContain('17712345678');
    // once its opening transition is over
    await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity)).toBe('1');
    await audit(j, 'report confirmation');
    await dialog.getByRole('button', { name: '确定' }).click();
    await on_route(j, '/pages/user');
    // The subquery counts the `report_orders` rows of each report. One row with n 2 therefore
    // means a single report carrying two orders, one for each project, where two separate reports
    // would give two rows.
    const stored = j.db.all<{ real_name: string; sex: number; type: number; n: number }>(
      'SELECT r.real_name, r.sex, r.type, (SELECT COUNT(*) FROM report_orders o WHERE o.report_id = r.id) AS n FROM reports r WHERE r.mobile = ?', '17712345678');
    expect(stored).toEqual([{ real_name: '钱多多', sex: 2, type: 2, n: 2 }]);

    // back on the tab: the customer is gone, the projects stay
    await j.page.locator('.kiv-tabbar').getByText('报备').click();
    await on_route(j, '/pages/baobei');
    // Only the customer is cleared after a successful report. The next line holds the other half:
    // both projects are still there in their old order, ready for the next customer.
    expect(await form.locator('#baobei-name').inputValue()).toBe('');
    expect(await form.locator('.baobei__target-title').allTextContents()).toEqual([first, other!.title]);

    // 我的报备: the new report heads the list with its log
    await go('#/pages_house/agent/agent_customer_idx');
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    const list = j.top();
    const head = list.locator('.reports__row').first();
    await expect.poll(() => head.locator('.item-customer__name').textContent()).toBe('钱多多');
    // The summary joins the project titles with 、 in the order they were added to the form.
    expect(await head.locator('.reports__summary-line').textContent()).toContain(`报备楼盘：${first}、${other!.title}`);
    await head.getByRole('button', { name: '更多' }).click();
    await expect.poll(() => head.locator('.item-customer-log__type').allTextContents()).toEqual(['报备', '报备客户']);
    await audit(j, 'my reports');
    await j.shot('reporting-my-reports');

    // a status tab narrows the list
    await list.getByRole('tab', { name: '已失效' }).click();
    // Waiting for exactly these two names also makes the next tap reliable: `first()` would
    // otherwise still hit a row of the list as it was before narrowing.
    await expect.poll(() => list.locator('.item-customer__name').allTextContents()).toEqual(['何静', '陈默']);

    // the detail, and an activation the server grants
    await list.locator('.reports__entry').first().click();
    await on_route(j, '/pages_house/agent/agent_customer_detail');
    const detail = j.top();
    // The lapsed status is checked before the activation, so that 已报备 afterwards is a change the
    // tap brought about and not the state the report was in from the start.
    await expect.poll(() => detail.locator('.report-detail__heading b').textContent()).toBe('已失效');
    await audit(j, 'report detail');
    await detail.getByRole('button', { name: '客户激活' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('激活成功');
    await expect.poll(() => detail.locator('.report-detail__heading b').textContent()).toBe('已报备');
    await j.shot('reporting-activated');
  });

  // Each row holds the phone to sign in with and the id of the store that manager should see. The
  // table is evaluated while the tests are collected, before any of them runs, and reads the
  // imported `accounts`. Here `as` is the bare phone number, where the other tests pass an account
  // object.
  it.each([
    [accounts.manager.mobile, 1],
    [accounts.other_manager.mobile, 2],
  ])('the store manager %s sees the reports of store %d and none of another store', async (as, store) => {
    await j.open('#/pages_house/agent/agent_store_customer_idx', { as });
    await on_route(j, '/pages_house/agent/agent_store_customer_idx');
    // The names are compared as an ordered list, so this ORDER BY has to match the screen's:
    // newest first, and for equal `created_at` the higher id first.
    const expected = j.db.all<{ real_name: string }>('SELECT real_name FROM reports WHERE store_id = ? ORDER BY created_at DESC, id DESC', store);
    await expect.poll(() => j.top().locator('.item-customer__name').allTextContents()).toEqual(expected.map((r) => r.real_name));
    // Keeps the check above from passing for nothing: if no other store had reports, a screen that
    // showed every report would look just as right.
    const others = j.db.all<{ real_name: string }>('SELECT real_name FROM reports WHERE store_id <> ?', store);
    expect(others.length).toBeGreaterThan(0);
    await audit(j, `store reports ${store}`);
  });

  it('the stationed agent finds a visiting customer by four digits and adds a follow-up with a picture', async () => {
    await j.open('#/pages_house/agent_ac/visitor_customer', { as: j.accounts.stationed_agent });
    await on_route(j, '/pages_house/agent_ac/visitor_customer');
    const query = j.top();
    await expect.poll(() => query.getByText('暂无客户').isVisible()).toBe(true);
    await audit(j, 'visit lookup');
    await query.getByRole('textbox', { name: '输入客户电话号后4位查询' }).fill('5678');
    await query.getByRole('button', { name: '查询' }).click();
    const card = query.locator('.visit-card', { hasText: '周杰' });
    // The search result masks the middle of the phone, 139****5678, while the detail opened from
    // it shows 13912345678 in full. Both forms are checked, one on each screen.
    await expect.poll(() => card.locator('.visit-card__phone').textContent()).toBe('139****5678');
    // The number of days left depends on when the test runs, so only the shape of the text is
    // checked.
    expect(await card.textContent()).toMatch(/\d+天后到期/);
    await audit(j, 'visit lookup results');
    await j.shot('reporting-visits');

    await card.click();
    await on_route(j, '/pages_house/agent_ac/visitor_customer_detail');
    const detail = j.top();
    await expect.poll(() => detail.locator('.visit__mobile').textContent()).toBe('13912345678');
    await audit(j, 'visit detail');
    await detail.getByRole('button', { name: '客户增加记录' }).click();
    await on_route(j, '/pages_house/agent_ac/visitor_customer_log_add');
    const form = j.top();
    // Role names match by substring unless `exact` is set, so without it a radio whose longer name
    // contains 到访 would match as well.
    await form.getByRole('radio', { name: '到访', exact: true }).click();
    await form.getByRole('radio', { name: j.db.all<{ title: string }>('SELECT p.title FROM projects p WHERE p.id = 1')[0]!.title }).click();
    await form.locator('.kiv-textarea-wrap__block').click();
    await form.locator('textarea').fill('客户带家人二次到访');
    // The wait for the chooser starts before the tap and is awaited after it. Started after the
    // tap, it could miss the event and run into its timeout.
    const chooser = j.page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加图片' }).click();
    const png = j.db.all<{ path: string }>("SELECT path FROM annexes WHERE path LIKE 'demo/reporting/visit_%' LIMIT 1")[0]!.path;
    // The picture is an existing file next to the database: a `db_path` of dir/domira.db becomes
    // dir/uploads, and the path from `annexes` is appended to it.
    await (await chooser).setFiles(`${j.db_path.replace(/domira\.db$/, 'uploads')}/${png}`);
    await expect.poll(() => form.locator('.kiv-upload__thumb img').count()).toBe(1);
    // AND binds tighter than OR, so this counts the annexes of user 6 that have an upload key or
    // lie outside demo/. The row shows that the server has stored the picture, which the thumbnail
    // alone does not tell, and the form is submitted only after that.
    await expect.poll(() => j.db.all("SELECT id FROM annexes WHERE user_id = 6 AND upload_key IS NOT NULL OR (user_id = 6 AND path NOT LIKE 'demo/%')").length).toBe(1);
    await audit(j, 'follow-up form');
    await form.getByRole('button', { name: '提交信息' }).click();
    await on_route(j, '/pages_house/agent_ac/visitor_customer_detail');
    const entry = j.db.all<{ content: string; pics: number }>(
      "SELECT l.content, (SELECT COUNT(*) FROM report_log_pictures p WHERE p.log_id = l.id) AS pics FROM report_logs l WHERE l.content = '客户带家人二次到访'");
    // pics 1 shows that the uploaded picture was tied to this log entry, and the single row that
    // the form was stored once.
    expect(entry).toEqual([{ content: '客户带家人二次到访', pics: 1 }]);

    // opened afresh, the new entry heads the timeline with its own picture unblurred, behind the lock
    await go(`#/pages_house/agent_ac/visitor_customer_detail?customer_id=${j.db.all<{ id: number }>("SELECT id FROM reports WHERE real_name = '周杰'")[0]!.id}&again=1`);
    await expect.poll(() => j.top().locator('.visit-entry__text').first().textContent()).toBe('备注：客户带家人二次到访');
    const again = j.top();
    const pic = again.locator('.visit-entry').first().locator('.visit-entry__pic img');
    expect(await pic.getAttribute('class')).not.toContain('visit-entry__img--blur');
    // The first tap on the picture brings up the lock dialog and not the viewer, even though the
    // picture itself is not blurred.
    await again.locator('.visit-entry').first().locator('.visit-entry__pic').click();
    await expect.poll(() => again.getByRole('dialog').isVisible()).toBe(true);
    await audit(j, 'picture lock');
    // The customer's own full number opens the lock, the same one the detail showed earlier.
    await again.getByRole('textbox', { name: '输入客户的手机号或者管理密码' }).fill('13912345678');
    await again.getByRole('button', { name: '确定' }).click();
    // The dialog has to be gone before the picture is tapped again, since that second tap is meant
    // to reach the picture and open the preview.
    await expect.poll(() => again.getByRole('dialog').count()).toBe(0);
    await again.locator('.visit-entry').first().locator('.visit-entry__pic').click();
    await expect.poll(() => j.page.locator('.van-image-preview').isVisible()).toBe(true);
    await j.shot('reporting-visit-preview');
  });

  it('the achievement charts show what is stored for the agent, and a plain user meets the covers', async () => {
    await j.open('#/pages_house/agent/agent_achievement', { as: j.accounts.agent });
    await on_route(j, '/pages_house/agent/agent_achievement');
    const page = j.top();
    await expect.poll(() => page.locator('.kiv-navbar__title').textContent()).toBe('李晓梅的业绩');
    const by_type = j.db.all<{ type: number; n: number }>("SELECT type, COUNT(*) AS n FROM reports r JOIN users u ON u.id = r.agent_id WHERE u.mobile = ? GROUP BY type", j.accounts.agent.mobile);
    // GROUP BY returns no row for a type without reports, so a missing type counts as 0. With only
    // { type: 1, n: 3 } stored, `count(1)` is '3' and `count(2)` is '0'.
    const count = (t: number) => String(by_type.find((r) => r.type === t)?.n ?? 0);
    const bars = page.locator('.ach-hbar');
    await expect.poll(() => bars.first().textContent()).toBe(`A类客户${count(1)}`);
    expect(await bars.nth(1).textContent()).toBe(`B类客户${count(2)}`);
    // Eight hours are added and the UTC date is read, which gives the day of the month in China
    // whatever the time zone of the machine. At 17:00 UTC on 31 March it is already 1 April there,
    // so one day is expected in the chart, not 31.
    const days = new Date(Date.now() + 8 * 3600_000).getUTCDate();
    expect(await page.locator('.ach-days').first().locator('.ach-day').count()).toBe(days);
    await audit(j, 'achievement');
    await j.shot('reporting-achievement');

    // Opened again as a plain user, the same form address shows a cover in place of a usable form,
    // and the button on it leads to the application page.
    await j.open('#/pages/baobei', { as: j.accounts.user });
    await on_route(j, '/pages/baobei');
    await expect.poll(() => j.top().locator('.baobei-cover').textContent()).toContain('对不起,你还不是经纪人身份');
    await audit(j, 'report form cover');
    await j.top().getByRole('button', { name: '点击立刻开始申请吧' }).click();
    await on_route(j, '/pages_house/agent/apply_job');
  });

  it('a report typed and interrupted by a restart is there again', async () => {
    await j.open('#/pages/baobei', { as: j.accounts.agent });
    await on_route(j, '/pages/baobei');
    const form = j.top();
    await form.locator('#baobei-name').fill('孙悟空');
    await form.locator('#baobei-tel').fill('17700001111');
    await form.getByRole('radio', { name: '先生' }).click();
    // Nothing has been submitted yet, and a reload throws away the page's memory. The name, phone
    // and choice found afterwards must have been kept somewhere that outlasts the document.
    await j.page.reload();
    await on_route(j, '/pages/baobei');
    const again = j.top();
    await expect.poll(() => again.locator('#baobei-name').inputValue()).toBe('孙悟空');
    expect(await again.locator('#baobei-tel').inputValue()).toBe('17700001111');
    expect(await again.getByRole('radio', { name: '先生' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a sign-in lost while reporting keeps the report for after signing in again, and over a restart', async () => {
    await j.open('#/pages/baobei', { as: j.accounts.agent });
    await on_route(j, '/pages/baobei');
    const form = j.top();
    await form.getByRole('button', { name: '增加楼盘' }).click();
    await on_route(j, '/pages_house/loupan/loupan_list');
    await j.top().locator('.loupan-pick__row').first().locator('button').click();
    await on_route(j, '/pages/baobei');
    await form.locator('#baobei-name').fill('周大福');
    await form.locator('#baobei-tel').fill('17799998888');
    // the server forgets the sign-in
    expect(j.db.run('DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE mobile = ?)', j.accounts.agent.mobile)).toBeGreaterThan(0);
    // the member centre's own first payload still carries the lost token and answers 43000 as well,
    // which switches to the member centre again: wait for it before going on
    const member_lost = j.page.waitForResponse((r) => !!r.request().postData()?.includes('index@house_index_user') && !!r.request().headers().authorization);
    await form.getByRole('button', { name: '报备客户' }).click();
    await j.page.getByRole('dialog', { name: '确定报备？' }).getByRole('button', { name: '确定' }).click();
    // The refused report ends on the member centre, the same route as a successful one, so the
    // route alone does not tell the two apart. The query below does, by finding no stored report.
    await on_route(j, '/pages/user');
    // `waitForResponse` resolves once the response has started; `finished()` also waits for its
    // body. Going on to the login earlier could let the late answer switch the screen back to the
    // member centre.
    await (await member_lost).finished();
    expect(j.db.all('SELECT id FROM reports WHERE mobile = ?', '17799998888')).toEqual([]);

    await j.page.evaluate(() => (location.hash = '#/pages/passport/login'));
    await on_route(j, '/pages/passport/login');
    const login = j.top();
    await login.getByRole('textbox', { name: '手机号' }).fill(j.accounts.agent.mobile);
    await login.getByLabel('登录密码').fill(j.accounts.agent.password);
    await login.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
    await login.locator('.passport__submit').click();
    await on_route(j, '/pages/user');
    await j.page.locator('.kiv-tabbar').getByText('报备').click();
    await on_route(j, '/pages/baobei');
    // `form` is the locator taken before the sign-in was lost. The name, phone and picked project
    // must all have come through the refused submit and the login.
    await expect.poll(() => form.locator('#baobei-name').inputValue()).toBe('周大福');
    expect(await form.locator('#baobei-tel').inputValue()).toBe('17799998888');
    expect(await form.locator('.baobei__target-title').count()).toBe(1);

    // A second check of the same draft, this time without the page's memory: after the reload it
    // has to come from what was kept, and the picked project with it.
    await j.page.reload();
    await on_route(j, '/pages/baobei');
    const again = j.top();
    await expect.poll(() => again.locator('#baobei-name').inputValue()).toBe('周大福');
    expect(await again.locator('.baobei__target-title').count()).toBe(1);
    // and it goes out once signed in
    await again.getByRole('button', { name: '报备客户' }).click();
    await j.page.getByRole('dialog', { name: '确定报备？' }).getByRole('button', { name: '确定' }).click();
    await on_route(j, '/pages/user');
    // Exactly one row: the refused attempt left nothing behind, and the kept draft was sent once.
    expect(j.db.all('SELECT real_name FROM reports WHERE mobile = ?', '17799998888')).toEqual([{ real_name: '周大福' }]);
  });
});
