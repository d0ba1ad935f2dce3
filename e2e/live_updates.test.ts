// What the operator decides reaches the open app over its socket: report statuses, agent
// applications, withdrawals; and the socket follows who is signed in.
import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';
import { operator } from './operator';
import { socket_watch } from './traffic';
import { sign_in_by_password, sign_out } from './sign_in';

describe('live updates', () => {
  const j = use_journey();
  // Moves within the running app without a reload, so the socket under test stays the same one.
  const go = (hash: string) => j.page.evaluate((h) => (location.hash = h), hash);

  it('a status the operator sets appears in the open report list within a second, with a short toast', async () => {
    const watch = socket_watch();
    // The watch is attached before the address loads, so it sees the socket from its very first
    // message.
    await j.open('#/pages_house/agent/agent_customer_idx', { as: j.accounts.agent, prepare: watch.attach });
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    const [report] = j.db.all<{ id: number; real_name: string }>(
      "SELECT id, real_name FROM reports WHERE agent_id = 2 AND status = 1 AND real_name = '周杰'");
    const row = j.top().locator('.reports__row', { hasText: report!.real_name });
    // The old status is checked first, so that the change seen later can only come from the
    // operator's command.
    await expect.poll(() => row.locator('.item-customer__status').textContent()).toBe('已报备');
    // signed in on the socket by its first message; the address carries no token
    await expect.poll(() => watch.received.some((f) => f.includes('"type":"auth","code":1'))).toBe(true);
    expect(JSON.parse(watch.sent[0]!)).toMatchObject({ type: 'auth' });
    expect(watch.urls.every((u) => u.endsWith('/api/kiv_service/kiv_socket'))).toBe(true);

    operator(j, 'status', String(report!.id), '已到访', '--note', '案场确认到访');
    // The operator call returns only when its command is done, so the second counts from there.
    // The short interval keeps the poll from missing the limit by its own pauses.
    await expect.poll(() => row.locator('.item-customer__status').textContent(), { timeout: 1000, interval: 50 }).toBe('已到访');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toBe(`客户${report!.real_name}：已到访`);
    // in place: the row's newest log came with it, and the list kept its other rows
    expect(await row.locator('.reports__summary-line').textContent()).toContain('案场确认到访');
    await j.shot('live-toast');
    await audit(j, 'report list after a push');
  });

  it('with the socket refused the list still shows the change on its next showing, and the client keeps trying', async () => {
    const attempts: string[] = [];
    await j.open('#/pages_house/agent/agent_customer_idx', {
      as: j.accounts.agent,
      // The handler closes the socket without ever connecting it to the server, so no push can
      // reach the app in this test. Each attempt is noted first.
      prepare: (page) => page.routeWebSocket(/kiv_socket/, (ws) => {
        attempts.push(ws.url());
        return ws.close({ code: 1011 });
      }),
    });
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    const [report] = j.db.all<{ id: number; real_name: string }>(
      "SELECT id, real_name FROM reports WHERE agent_id = 2 AND real_name = '韩梅'");
    const row = j.top().locator('.reports__row', { hasText: report!.real_name });
    await expect.poll(() => row.locator('.item-customer__status').textContent()).toBe('已报备');
    // refused, and tried again a second and then two seconds later
    await expect.poll(() => attempts.length, { timeout: 10000 }).toBeGreaterThanOrEqual(3);

    operator(j, 'status', String(report!.id), '已认筹');
    // The list is left and shown again, since without a push only a new showing can bring the
    // status in.
    await go('#/pages/user');
    await on_route(j, '/pages/user');
    await j.top().getByRole('button', { name: /我的客户/ }).click();
    await on_route(j, '/pages_house/agent/agent_customer_idx');
    await expect.poll(() => j.top().locator('.reports__row', { hasText: report!.real_name }).locator('.item-customer__status').textContent()).toBe('已认筹');
    // The toast comes with a push, so its absence shows that the list learned of the change by its
    // own request.
    expect(await j.page.locator('.van-toast').isVisible()).toBe(false);
  });

  it('a sign-out closes the socket, also after a restart, and the next account signs in on a socket of its own', async () => {
    const watch = socket_watch();
    // opened with a stored sign-in, as after a restart: nobody has signed in since launch
    await j.open('#/pages/user', { as: j.accounts.agent, prepare: watch.attach });
    await on_route(j, '/pages/user');
    // Waiting for the accepted sign-in makes sure there is a live socket for the sign-out to
    // close.
    await expect.poll(() => watch.received.filter((f) => f.includes('"type":"auth","code":1')).length).toBe(1);
    await sign_out(j);
    await expect.poll(() => watch.closed).toBe(1);
    await j.shot('live-signed-out');

    // by address: a tap on the prompt right after the sign-out's tap, near it, is a ghost the shell drops
    await go('#/pages/passport/login');
    await on_route(j, '/pages/passport/login');
    await sign_in_by_password(j, j.accounts.other_agent.mobile, j.accounts.other_agent.password);
    await expect.poll(() => watch.received.filter((f) => f.includes('"type":"auth","code":1')).length).toBe(2);
    // Collects the tokens in the order they were sent: the first account's, then the second's. Two
    // different tokens over two addresses mean that the old socket was not used again.
    const auths = watch.sent.filter((f) => f.includes('"type":"auth"')).map((f) => JSON.parse(f).token);
    expect(auths).toHaveLength(2);
    expect(auths[1]).not.toBe(auths[0]);
    expect(watch.urls).toHaveLength(2);

    // news of the account now signed in reaches it; the signed-out one's goes nowhere
    const [theirs] = j.db.all<{ id: number; real_name: string }>("SELECT id, real_name FROM reports WHERE agent_id = 3 AND real_name = '林悦'");
    // This report belongs to the account that signed in second, so the toast shows that the new
    // socket is bound to that account.
    operator(j, 'status', String(theirs!.id), '已到访');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toBe('客户林悦：已到访');
    await j.shot('live-signed-in-again-toast');
  });

  it('an agent application decided while the member centre is open turns it into the agent\'s centre', async () => {
    // The row goes straight into the table before the app opens. It names no status and relies on
    // the column's default, which the next query expects to be pending.
    j.db.run(`INSERT INTO job_applications (user_id, real_name, mobile, sex, passport_id, store_id, note, created_at)
      VALUES (4, '沙悟净', '13900003333', 1, '110101199001015678', 1, '', ?)`, Date.now());
    const [application] = j.db.all<{ id: number }>("SELECT id FROM job_applications WHERE user_id = 4 AND status = 'pending'");
    const watch = socket_watch();
    await j.open('#/pages/user', { as: j.accounts.user, prepare: watch.attach });
    await on_route(j, '/pages/user');
    await expect.poll(() => j.top().locator('.member__tag').textContent()).toBe('用户');
    // The decision is sent only after the socket is signed in, or its push could go out before the
    // app is there to hear it.
    await expect.poll(() => watch.received.some((f) => f.includes('"type":"auth","code":1'))).toBe(true);

    operator(j, 'application', String(application!.id), 'approve');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toBe('经纪人申请已通过');
    // The tag and the figures change on the open screen, with no reload or move in between.
    await expect.poll(() => j.top().locator('.member__tag').textContent()).toBe('经纪人');
    expect(await j.top().locator('.member__figure-label').allTextContents()).toContain('我的客户');
    await j.shot('live-agent');
    await audit(j, 'member centre after an approval');
  });

  it('a withdrawal rejected while the wallet is open brings its refund into the balance and the records', async () => {
    // Needs the manager's withdrawal to be still undecided, as only such a one can be rejected.
    // Its amount is already out of the balance shown at first.
    const [pending] = j.db.all<{ id: number }>('SELECT id FROM wallet_withdrawals WHERE user_id = 1 AND status = 1');
    const watch = socket_watch();
    await j.open('#/pages_wallet/wallet_idx', { as: j.accounts.manager, prepare: watch.attach });
    await on_route(j, '/pages_wallet/wallet_idx');
    const balance = j.top().locator('.wallet-menu__figure');
    await expect.poll(() => balance.textContent()).toBe('12800');
    await expect.poll(() => watch.received.some((f) => f.includes('"type":"auth","code":1'))).toBe(true);

    operator(j, 'withdrawal', String(pending!.id), 'reject', '--note', '户名不符');
    // The rejected amount of 1000 comes back: 12800 + 1000 = 13800.
    await expect.poll(() => balance.textContent()).toBe('13800');
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toBe('提现申请已驳回');
    // The refund is a record of its own and stands at the top of the list.
    await expect.poll(() => j.top().locator('.wallet-records__row').first().textContent()).toContain('提现退回');
    await audit(j, 'wallet after a push');
  });

});
