// Journeys of reports kept through a dead network, withdrawals retried, protection about to end, commission and shared links.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { on_route, use_journey } from './support';
import { strict_audit } from './screens';
import { operator } from './operator';
import { socket_watch } from './traffic';

/**
 * The same number builds the address the report is made from and is handed to the operator's deal
 * and settle commands, so a commission always falls on the project the customer was reported for.
 */
const PROJECT = 10;
/**
 * All site requests in these tests go to one address, so a report is told apart by this name in
 * its body. The pattern in forgive_network spells the name out again and has to change with it.
 */
const REPORT_ACTION = 'baobei@house_index_baobei_batch';

/**
 * True only for the submission itself, not for the form's own loading under the same page name. A
 * missing body becomes an empty string, which JSON.parse rejects, so it ends in the catch as
 * false, like a body that is not JSON.
 */
const is_report_post = (body: string | null) => {
  try {
    const env = JSON.parse(body ?? '');
    return env.kiv_action === 'post' && env.query?.page_name === REPORT_ACTION;
  } catch {
    return false;
  }
};

const j = use_journey();
/**
 * A function, so the query runs when a test asks and not while the file loads. The account has to
 * exist, or reading id throws.
 */
const agent_id = () => j.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', j.accounts.agent.mobile)!.id;
/**
 * Changing only the hash keeps the document, and with it the app's memory and its open socket. It
 * does not wait for the screen, so callers follow it with on_route.
 */
const go = (hash: string) => j.page.evaluate((h) => (location.hash = h), hash);

/** A report made from the project's detail with the network there, as an agent makes one. */
async function made_report(name: string, tel: string, prepare?: (page: Page) => unknown): Promise<{ id: number }> {
  // The prepare hook gets the page before the address loads, which is how a socket watch is in
  // place when the app opens its socket. It is spread in only when given, so the option is
  // otherwise absent.
  await j.open(`#/pages_house/loupan/loupan_detail?id=${PROJECT}`, { as: j.accounts.agent, ...(prepare ? { prepare } : {}) });
  await on_route(j, '/pages_house/loupan/loupan_detail');
  await j.top().getByRole('button', { name: '客户报备' }).click();
  await on_route(j, '/pages/baobei');
  await j.top().locator('#baobei-name').fill(name);
  await j.top().locator('#baobei-tel').fill(tel);
  await j.top().getByRole('button', { name: '报备客户' }).click();
  await j.page.getByRole('dialog', { name: '确定报备？' }).getByRole('button', { name: '确定' }).click();
  // The move to the member centre is the sign that the report was accepted. Reading the table
  // before it could find no row yet.
  await on_route(j, '/pages/user');
  // Each caller uses a telephone number of its own, so the first row is the report just made.
  return j.db.all<{ id: number }>('SELECT id FROM reports WHERE mobile = ?', tel)[0]!;
}

describe('reports kept through a dead network', () => {
  // Counts what the server has stored. The tests set it against the items kept on the phone, which
  // are not reports yet.
  const count = (mobile: string) => j.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM reports WHERE mobile = ?', mobile)[0]!.n;

  /** The request the network failed is logged, as every failed request is; nothing else may be. */
  const forgive_network = () => {
    // The filtered copy is built first and then replaces the contents in place, so the array stays
    // the same object. The pattern is anchored to one action and one error, so a failure of
    // another request still shows.
    j.errors.splice(0, j.errors.length, ...j.errors.filter((e) => !/^\[domira\] request baobei@house_index_baobei_batch TypeError: Failed to fetch/.test(e)));
  };

  // Returns the form as a locator, which is looked up again at each use. That lets the refusal
  // test go on using it after the form was left and opened again. The network must still be up
  // here, since the screens load on the way.
  async function fill_report(name: string, tel: string) {
    // the member centre's screen loaded while the network is there
    await j.open('#/pages/user', { as: j.accounts.agent });
    await on_route(j, '/pages/user');
    await j.page.evaluate((h) => (location.hash = h), `#/pages_house/loupan/loupan_detail?id=${PROJECT}`);
    await on_route(j, '/pages_house/loupan/loupan_detail');
    await j.top().getByRole('button', { name: '客户报备' }).click();
    await on_route(j, '/pages/baobei');
    const form = j.top();
    await form.locator('#baobei-name').fill(name);
    await form.locator('#baobei-tel').fill(tel);
    return form;
  }

  // Expects a filled form and a report request that is bound to fail, whether by an offline
  // context or an aborted route. With a working network the dialog polled for here never comes and
  // the poll runs out after 15 seconds.
  async function send_and_keep(page: Page) {
    const form = j.top();
    await form.getByRole('button', { name: '报备客户' }).click();
    await page.getByRole('dialog', { name: '确定报备？' }).getByRole('button', { name: '确定' }).click();
    const keep = page.getByRole('dialog', { name: '网络不可用' });
    await expect.poll(() => keep.isVisible(), { timeout: 15000 }).toBe(true);
    await keep.getByRole('button', { name: '保存待提交' }).click();
    forgive_network();
  }

  it('a report tapped with the network cut waits on the phone, then goes once when it is back', async () => {
    const form = await fill_report('司马懿', '17755552001');
    // Cut only now, since the form had to load and be filled first.
    await j.context.setOffline(true);
    await send_and_keep(j.page);
    const kept = form.locator('.baobei-kept');
    await expect.poll(() => kept.locator('.baobei-kept__item').count()).toBe(1);
    const item = kept.locator('.baobei-kept__item');
    expect(await item.textContent()).toContain('司马懿');
    expect(await item.textContent()).toContain('待提交');
    expect(await kept.textContent()).toContain('尚未提交：网站受理后才算报备');
    // the form is free for the next customer
    expect(await form.locator('#baobei-name').inputValue()).toBe('');
    expect(count('17755552001')).toBe(0);
    // The dialog has to be gone before the picture and the audit, or both would take it in.
    await expect.poll(() => j.page.locator('.van-dialog').isVisible()).toBe(false);
    await j.shot('kept-waiting');
    await strict_audit(j, 'report form with a kept report');

    // the member centre counts it
    await j.page.evaluate(() => (location.hash = '#/pages/user'));
    await on_route(j, '/pages/user');
    // Cleared a second time because tries made while the network is still cut may have logged the
    // same failure again.
    forgive_network();
    const row = j.top().getByRole('button', { name: /待提交报备/ });
    await expect.poll(() => row.textContent()).toContain('1条尚未报备');
    await j.shot('member-kept');
    await strict_audit(j, 'member centre with a kept report');

    // Nothing is tapped after this: the kept report has to go by itself once the network is back.
    await j.context.setOffline(false);
    await expect.poll(() => count('17755552001'), { timeout: 15000 }).toBe(1);
    await expect.poll(() => j.top().getByRole('button', { name: /待提交报备/ }).count()).toBe(0);
    await j.page.evaluate(() => (location.hash = '#/pages_house/agent/agent_customer_idx'));
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    await expect.poll(() => j.top().locator('.reports__row', { hasText: '司马懿' }).count()).toBe(1);
    // and never a second time, whatever brings the outbox round again
    await j.context.setOffline(true);
    await j.context.setOffline(false);
    // A duplicate that never comes cannot be polled for. The fixed wait gives a second send time
    // to arrive, as a count taken at once would be 1 either way.
    await j.page.waitForTimeout(1500);
    expect(count('17755552001')).toBe(1);
  });

  it('a report the server stored but whose answer was lost is still stored once', async () => {
    const form = await fill_report('孙权', '17755552002');
    let lost = 0;
    const lose_answer = async (route: Route) => {
      // The address is shared, so everything but the report's submission passes on untouched.
      if (route.request().method() !== 'POST' || !is_report_post(route.request().postData())) return route.fallback();
      // the server acts on it; the phone never hears
      await route.fetch();
      lost++;
      return route.abort('connectionreset');
    };
    await j.page.route('**/api/kiv_service/kiv_page', lose_answer);
    await send_and_keep(j.page);
    // Exactly one submission has been swallowed so far, and the row below shows the server stored
    // it although the phone holds it as unsent.
    expect(lost).toBe(1);
    expect(count('17755552002')).toBe(1);
    await expect.poll(() => form.locator('.baobei-kept__item').count()).toBe(1);
    // Removed only after the checks above: while it stands, a retry would lose its answer too and
    // the item would stay. The same function has to be passed for it to be found.
    await j.page.unroute('**/api/kiv_service/kiv_page', lose_answer);
    // the retry on its timer carries the same key: the server answers as the first time
    await expect.poll(() => form.locator('.baobei-kept__item').count(), { timeout: 15000 }).toBe(0);
    expect(count('17755552002')).toBe(1);
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('客户孙权：报备成功');
  });

  it('a kept report the site refuses comes back to the form with every value', async () => {
    const form = await fill_report('曹丕', '17755552003');
    await form.getByRole('button', { name: '报备客户' }).click();
    await j.page.getByRole('dialog', { name: '确定报备？' }).getByRole('button', { name: '确定' }).click();
    await on_route(j, '/pages/user');
    // The first report went through normally. Its row is what makes the second one a duplicate to
    // be refused.
    expect(count('17755552003')).toBe(1);
    // the same customer again, with no network: kept, then refused once it goes
    await j.page.evaluate(() => (location.hash = '#/pages/baobei'));
    await on_route(j, '/pages/baobei');
    await form.locator('#baobei-name').fill('曹丕');
    await form.locator('#baobei-tel').fill('17755552003');
    await j.context.setOffline(true);
    await send_and_keep(j.page);
    await expect.poll(() => form.locator('.baobei-kept__item').count()).toBe(1);
    // The empty field matters for the next poll: a name found there later can only have been put
    // back by the refusal, not left over from the typing above.
    expect(await form.locator('#baobei-name').inputValue()).toBe('');
    await j.context.setOffline(false);
    await expect.poll(() => form.locator('#baobei-name').inputValue(), { timeout: 15000 }).toBe('曹丕');
    expect(await form.locator('#baobei-tel').inputValue()).toBe('17755552003');
    // A refused report leaves the kept list, so its values are now in the form alone and it is not
    // sent again by itself.
    expect(await form.locator('.baobei-kept__item').count()).toBe(0);
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('客户曹丕：你已报备过该客户');
    expect(count('17755552003')).toBe(1);
    await j.shot('kept-refused');
  });
});

describe('a withdrawal whose answer was lost', () => {
  it('sent again by the form, and replayed 100 times under its key, withdraws once', async () => {
    const me = agent_id();
    // an account bound behind the app's back, for the balance
    const card = { card_no: 'e2e-once@example.com' };
    // Taking the lowest bank id points the row at a bank that exists, whatever ids the table
    // holds.
    j.db.run('INSERT INTO wallet_cards (user_id, coin_id, bank_id, real_name, card_no, created_at) VALUES (?, 1, (SELECT MIN(id) FROM wallet_banks), ?, ?, ?)',
      me, '李晓梅', card.card_no, Date.now());
    // no payment password asked: the agent has set none
    j.db.run("UPDATE meta SET value = '0' WHERE key = 'wallet_use_pass'");
    // Counts all the agent's withdrawals, so the checks compare with the number taken before the
    // tap and not with zero.
    const draws = () => j.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_withdrawals WHERE user_id = ?', me)[0]!.n;
    await j.open('#/pages_wallet/wallet_draw_bank_coin?unit_type=1', { as: j.accounts.agent });
    await on_route(j, '/pages_wallet/wallet_draw_bank_coin');
    const draw = j.top();
    await draw.getByRole('button', { name: /提取到/ }).click();
    const wheel = j.page.locator('.van-picker');
    await wheel.getByText(card.card_no, { exact: true }).click();
    // The confirm button takes the selected entry, so it is tapped only once the wheel has settled
    // on the new account.
    await expect.poll(() => wheel.locator('.van-picker-column__item--selected').first().textContent()).toBe(card.card_no);
    await wheel.getByText('确认', { exact: true }).click();
    await expect.poll(() => j.page.locator('.van-picker:visible').count()).toBe(0);
    await draw.getByPlaceholder('提现数量').fill('10');

    let sent: { body: string; headers: Record<string, string> } | null = null;
    let first = '';
    const lose_answer = async (route: Route) => {
      const body = route.request().postData() ?? '';
      // A plain text match, which relies on the body being JSON without spaces. Loading the same
      // screen names the same page but is no post, so it falls through.
      if (!body.includes('wallet@kiv_wallet_draw_bank_coin') || !body.includes('"kiv_action":"post"')) return route.fallback();
      sent = { body, headers: route.request().headers() };
      // The server's reply is read in full before the request is aborted, so a filled first means
      // the withdrawal has been dealt with and can be counted.
      first = await (await route.fetch()).text();
      return route.abort('connectionreset');
    };
    await j.page.route('**/api/kiv_service/kiv_page', lose_answer);
    const before = draws();
    await draw.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => first).not.toBe('');
    expect(JSON.parse(first).data?.res).toEqual({ code: 1, msg: '提现申请已提交，请等待审核' });
    expect(draws()).toBe(before + 1);
    // The replays below are fetched from this same page and would be caught by the route as well.
    await j.page.unroute('**/api/kiv_service/kiv_page', lose_answer);
    const key = JSON.parse(sent!.body).request_key;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);

    // the same submission, 100 times over: 50 one after another, 50 at once
    const answers = await j.page.evaluate(async ({ body, authorization }) => {
      const one = () => fetch('/api/kiv_service/kiv_page', { method: 'POST', headers: { 'content-type': 'application/json', authorization }, body }).then((r) => r.text());
      const out: string[] = [];
      for (let i = 0; i < 50; i++) out.push(await one());
      out.push(...(await Promise.all(Array.from({ length: 50 }, one))));
      return out;
    }, { body: sent!.body, authorization: sent!.headers.authorization! });
    // One distinct text among the hundred means that the replays sent at once were answered
    // exactly like those sent in turn.
    expect(new Set(answers).size).toBe(1);
    expect(JSON.parse(answers[0]!).data.res.code).toBe(1);
    expect(draws()).toBe(before + 1);

    // the agent taps again: the same key, the first answer, and still one withdrawal
    const keys: string[] = [];
    // Listening starts after the replays, so keys holds only what the form itself sends on the
    // next tap.
    j.page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (body.includes('wallet@kiv_wallet_draw_bank_coin') && body.includes('"kiv_action":"post"')) keys.push(JSON.parse(body).request_key);
    });
    await draw.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => keys).toEqual([key]);
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('提现申请已提交，请等待审核');
    expect(draws()).toBe(before + 1);
    // Puts back the setting changed at the start, so later tests find the payment password in use
    // again.
    j.db.run("UPDATE meta SET value = '1' WHERE key = 'wallet_use_pass'");
    // the lost answer is logged, as every failed request is
    j.errors.splice(0, j.errors.length, ...j.errors.filter((e) => !/^\[domira\] request wallet@kiv_wallet_draw_bank_coin TypeError/.test(e)));
  });
});

describe('protection about to end', () => {
  it('a report backdated to 3 days before its end brings one notice, and the filter lists it first', async () => {
    const watch = socket_watch();
    const report = await made_report('周瑜', '17755552101', watch.attach);
    await go('#/pages_house/agent/agent_customer_idx');
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    // The notice is pushed over the socket, so the operator may act only after the server has
    // accepted the sign-in on it.
    await expect.poll(() => watch.received.some((f) => f.includes('"type":"auth","code":1'))).toBe(true);

    operator(j, 'backdate', String(report.id), '12');
    await expect.poll(() => j.page.locator('.van-toast').textContent(), { timeout: 10000 }).toContain('客户周瑜保护期还剩3天');
    // Leaves time for a second notice to arrive before they are counted.
    await j.page.waitForTimeout(1500);
    expect(watch.received.filter((f) => f.includes('"type":"expiring"'))).toHaveLength(1);

    await j.page.reload();
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    const filter = j.top().getByRole('button', { name: /即将到期/ });
    // Asks for at least one and not an exact number, since other reports may be near their end
    // too.
    await expect.poll(() => filter.textContent()).toMatch(/即将到期 [1-9]/);
    await filter.click();
    await expect.poll(() => filter.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => j.top().locator('.reports__row').first().textContent()).toContain('周瑜');
    await j.shot('expiring-filter');
    await strict_audit(j, 'report list filtered to those about to lapse');

    await go('#/pages/user');
    await on_route(j, '/pages/user');
    await expect.poll(() => j.top().getByRole('button', { name: /即将到期/ }).textContent()).toMatch(/[1-9]位客户保护期不足3天/);
  });
});

describe('commission in sight', () => {
  it('a deal and its settlement by the operator: pending, then settled, the wallet up by exactly the commission, once', async () => {
    const report = await made_report('鲁肃', '17755552201');
    // Amounts are stored in ten-thousandths. SUM over no rows gives null, which COALESCE turns
    // into 0, so a wallet without entries still subtracts properly.
    const balance = () => j.db.all<{ s: number }>('SELECT COALESCE(SUM(amount_e4), 0) AS s FROM wallet_ledger WHERE user_id = ? AND coin_id = 1', agent_id())[0]!.s;
    // Counts lines in every coin, unlike the balance, so an extra line in another coin would show
    // here.
    const lines = () => j.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_ledger WHERE user_id = ?', agent_id())[0]!.n;

    operator(j, 'deal', String(report.id), String(PROJECT), '--amount', '2000000', '--commission', '20000');
    await go(`#/pages_house/agent/agent_customer_detail?id=${report.id}`);
    await on_route(j, '/pages_house/agent/agent_customer_detail');
    const line = j.top().locator('.report-detail__commission');
    await expect.poll(() => line.textContent()).toContain('佣金待结算 ¥20,000');
    await j.shot('commission-pending');
    await strict_audit(j, 'report detail with a pending commission');

    // Taken after the deal and before the settlement, so the differences measure the settlement
    // alone.
    const before = { balance: balance(), lines: lines() };
    operator(j, 'settle', String(report.id), String(PROJECT));
    // A commission of 20000 is 200000000 in the ledger's unit.
    expect(balance() - before.balance).toBe(20000 * 10000);
    expect(lines()).toBe(before.lines + 1);
    await j.page.reload();
    await on_route(j, '/pages_house/agent/agent_customer_detail');
    await expect.poll(() => line.textContent()).toMatch(/佣金已结算 ¥20,000 · \d{1,2}月\d{1,2}日/);
    await j.shot('commission-settled');

    // a second settlement is refused and changes nothing
    expect(() => operator(j, 'settle', String(report.id), String(PROJECT))).toThrow(/settled already/);
    expect(balance() - before.balance).toBe(20000 * 10000);
    expect(lines()).toBe(before.lines + 1);

    // the fund log's line names customer and project and opens the report
    await go('#/pages_wallet/wallet_coin_log');
    await on_route(j, '/pages_wallet/wallet_coin_log');
    const card = j.top().locator('.coin-log__card', { hasText: '客户鲁肃' }).first();
    await expect.poll(() => card.textContent()).toContain('20000');
    await j.shot('fund-log');
    await strict_audit(j, 'fund log with a commission line');
    await card.getByRole('button', { name: '查看报备' }).click();
    await on_route(j, '/pages_house/agent/agent_customer_detail');

    // and the month's commission beside the achievement's charts
    await go('#/pages_house/agent/agent_achievement');
    await on_route(j, '/pages_house/agent/agent_achievement');
    await expect.poll(() => j.top().locator('.ach-commission').textContent()).toContain('已结算¥20,000');
    await j.shot('achievement-commission');
    await strict_audit(j, 'achievement with the month\'s commission');
  });
});

describe('the reach of a shared link', () => {
  /** The demo agent's seeded share of the first project. */
  const SHARE = 1;

  it('a link opened on three fresh phones shows 3 openings on the agent\'s share screen; the same phone again the same day, still 3', async () => {
    // Each opening here counts as a different phone, so the loop alone accounts for the 3 openings
    // expected below.
    for (let phone = 0; phone < 3; phone++) {
      await j.open(`#/pages/share/share?scene=${SHARE}`);
      await on_route(j, '/pages_house/loupan/loupan_detail');
    }
    // the third phone opens it again
    let boots = 0;
    j.page.on('request', (r) => {
      if (r.method() === 'POST' && /"scene":"?1/.test(r.postData() ?? '')) boots++;
    });
    await j.page.evaluate((s) => (location.hash = `#/pages/share/share?scene=${s}`), SHARE);
    // The reload starts the app again at the link but keeps the browser's storage, so it is the
    // same phone.
    await j.page.reload();
    await on_route(j, '/pages_house/loupan/loupan_detail');
    expect(boots).toBeGreaterThan(0);
    expect(j.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM share_openings WHERE share_id = ?', SHARE)[0]!.n).toBe(3);

    await j.open('#/pages/user', { as: j.accounts.agent });
    await on_route(j, '/pages/user');
    await j.top().getByRole('button', { name: /我的分享/ }).click();
    await on_route(j, '/pages_house/agent/agent_shares');
    // A share holds a path and no project id, so the join builds the path from each id, such as
    // pages_house/loupan/loupan_detail?id=10 for project 10, and compares the two.
    const title = j.db.get<{ title: string }>("SELECT p.title FROM shares s JOIN projects p ON 'pages_house/loupan/loupan_detail?id=' || p.id = s.path WHERE s.id = ?", SHARE)!.title;
    const card = j.top().locator('.shares__card', { hasText: title });
    await expect.poll(() => card.locator('.shares__figure').first().textContent()).toBe('7天打开3');
    // All openings were made moments ago, so the longer window holds the same 3 as the shorter
    // one.
    expect(await card.locator('.shares__figure').nth(1).textContent()).toBe('30天打开3');
    await j.shot('shares');
    await strict_audit(j, 'my shares');
  });

  it('an agent who shared no project sees the empty state', async () => {
    await j.open('#/pages_house/agent/agent_shares', { as: j.accounts.other_agent });
    await on_route(j, '/pages_house/agent/agent_shares');
    await expect.poll(() => j.top().locator('.shares__empty').isVisible()).toBe(true);
    await j.shot('shares-empty');
    await strict_audit(j, 'my shares, empty');
  });
});
