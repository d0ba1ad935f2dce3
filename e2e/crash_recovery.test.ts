// Crashes: the server killed (SIGKILL) in the middle of a burst of reports and withdrawals keeps
// every write it acknowledged and every balance right after a restart; and a report typed while
// the server is down goes through once it is back, with nothing the agent typed lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { envelope, free_port, root, start_reference, stop_reference, type Reference } from './server_process';
import { accounts, audit, launch_browser, on_route, open_db, phone, sign_in_token, type Journey, type JourneyDb } from './support';

/**
 * Amounts are stored as whole ten-thousandths: 1000 units become 10000000. Sums and comparisons
 * therefore stay in integers, and division happens only when comparing with the balance the server
 * answers.
 */
const E4 = 10000;
const BURST_AGENTS = accounts.all.filter((a) => a.role !== 'user').map((a) => a.mobile);

let dir: string;
let db_path: string;
let port: number;
/**
 * Null while there is no running process to stop. `afterAll` relies on this when a test has killed
 * the server and the restart then fails.
 */
let server: Reference | null = null;

// Both suites share this directory, port and server, and they run in order: the second one works
// with the process the first has restarted.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'domira-crash-'));
  db_path = join(dir, 'domira.db');
  port = await free_port();
  server = await start_reference(dir, port);
});
afterAll(async () => {
  // The server has to stop before its directory is removed, since its database lives there.
  if (server) await stop_reference(server);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The database opened for one look and closed again: no connection of ours stays open across a
 * kill, so the restarted server recovers the log on its own as it would in the field.
 */
function with_db<T>(fn: (db: JourneyDb) => T): T {
  // `fn` has to finish synchronously. The connection closes as soon as it returns, so a promise or
  // an unfinished statement handed out would meet a closed database.
  const db = open_db(db_path);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('a server killed during a burst of writes', () => {
  it('the database runs in WAL mode', () => {
    expect(with_db((db) => db.handle.pragma('journal_mode', { simple: true }))).toBe('wal');
  });

  it('keeps every acknowledged report and withdrawal, and every balance matches its ledger, after a restart', async () => {
    // each agent gets money to withdraw and an account to withdraw to; no payment password in the way
    const agents = BURST_AGENTS.map((m) => with_db((db) => sign_in_token(db, m)));
    // Takes the state of each agent before the burst, keyed by user id: the card to withdraw to,
    // the starting balance and the highest withdrawal id so far.
    const before = with_db((db) => {
      db.handle.prepare("UPDATE meta SET value = '0' WHERE key = 'wallet_use_pass'").run();
      const out = new Map<number, { card: number; balance: number; last_withdrawal: number }>();
      for (const a of agents) {
        const id = a.user.id as number;
        // The deposit goes in before the balance is summed, so the baseline already contains it.
        // It belongs to no withdrawal, hence the NULL.
        db.handle.prepare("INSERT INTO wallet_ledger (user_id, coin_id, amount_e4, pay_type, note, withdrawal_id, created_at) VALUES (?, 1, ?, '佣金', '压测充值', NULL, ?)").run(id, 1000 * E4, Date.now());
        const card = Number(db.handle.prepare("INSERT INTO wallet_cards (user_id, coin_id, bank_id, real_name, card_no, created_at) VALUES (?, 1, 1, '压测', ?, ?)").run(id, `crash-${id}`, Date.now()).lastInsertRowid);
        const balance = db.handle.prepare('SELECT COALESCE(SUM(amount_e4), 0) FROM wallet_ledger WHERE user_id = ? AND coin_id = 1').pluck().get(id) as number;
        // The highest id in the whole table, not just this user's. Rows above it are the burst's,
        // and the later query narrows them to the user.
        const last_withdrawal = db.handle.prepare('SELECT COALESCE(MAX(id), 0) FROM wallet_withdrawals').pluck().get() as number;
        out.set(id, { card, balance, last_withdrawal });
      }
      return out;
    });
    const last_report = with_db((db) => db.handle.prepare('SELECT COALESCE(MAX(id), 0) FROM reports').pluck().get() as number);

    // Holds only what the server confirmed. A write missing here may still have reached the
    // database, if the kill came between the commit and the answer.
    const acked = { reports: [] as string[], withdrawals: new Map<number, number>() };
    let sent = 0;
    let failed = 0;
    let seq = 0;
    let killing = false;
    // Rejects both when the connection breaks and when the body is cut off before it is valid
    // JSON. The callers count either case as failed.
    const post = (token: string, body: unknown) =>
      fetch(`${server!.base}api/kiv_service/kiv_page`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; data: any }>);

    // twenty callers, each a report then a withdrawal, over and over, until the kill
    const worker = async (w: number) => {
      // With fewer agents than callers, several callers share one wallet and withdraw from it at
      // the same time.
      const a = agents[w % agents.length]!;
      const id = a.user.id as number;
      while (!killing) {
        // Nothing is awaited between reading and raising the counter, so no two callers get the
        // same number.
        const n = seq++;
        // Number 7 gives 13900000007. A mobile of its own for each report is what lets the check
        // after the restart expect exactly one row for it.
        const mobile = `139${String(n).padStart(8, '0')}`;
        sent += 2;
        // Picks project ids 1 to 5 in turn: n = 7 gives 7 % 5 + 1 = 3. A refusal answered by the
        // server counts neither as acknowledged nor as failed, because both codes must be 1 and
        // the second handler sees only rejections.
        const report = post(a.token, envelope('baobei@house_index_baobei_batch', 'house', { real_name: '压测客户', mobile, sex: 1, type: 1, orders: [{ id: (n % 5) + 1 }] }, 'post'))
          .then((r) => {
            if (r.code === 1 && r.data?.res?.code === 1) acked.reports.push(mobile);
          }, () => void failed++);
        const draw = post(a.token, envelope('wallet@kiv_wallet_draw_bank_coin', 'kiv', { unit_type: 1, card_id: before.get(id)!.card, amount: '1.5' }, 'post'))
          .then((r) => {
            if (r.code === 1 && r.data?.res?.code === 1) acked.withdrawals.set(id, (acked.withdrawals.get(id) ?? 0) + 1);
          }, () => void failed++);
        // Both promises handle their own failure, so this does not reject when the server dies,
        // and the caller gets back to the loop condition.
        await Promise.all([report, draw]);
      }
    };
    const workers = Array.from({ length: 20 }, (_, w) => worker(w));
    // kill once enough writes are acknowledged, while the others are still in flight
    await expect.poll(() => acked.reports.length, { timeout: 30000, interval: 20 }).toBeGreaterThan(150);
    // Must be set before the restart is awaited. Callers that still saw false would go on sending
    // to a dead server, and waiting for them below would not end.
    killing = true;
    await stop_reference(server!, 'SIGKILL');
    // Lets the outstanding answers settle, so the acknowledged lists and the failure count no
    // longer change when they are read.
    await Promise.all(workers);
    // If nothing failed, the kill fell into a quiet moment, and the checks below would say nothing
    // about a crash in the middle of writes.
    expect(failed, 'no request was in flight when the server died').toBeGreaterThan(0);

    // Starts on the same directory, and so on the database file just as the kill left it.
    server = await start_reference(dir, port);
    const after = with_db((db) => {
      const reports = new Map<string, number>();
      for (const r of db.handle.prepare('SELECT mobile, COUNT(*) AS n FROM reports WHERE id > ? GROUP BY mobile').all(last_report) as Array<{ mobile: string; n: number }>) reports.set(r.mobile, r.n);
      const users = [...before].map(([id, b]) => {
        const rows = db.handle.prepare('SELECT id, amount_e4 FROM wallet_withdrawals WHERE user_id = ? AND id > ?').all(id, b.last_withdrawal) as Array<{ id: number; amount_e4: number }>;
        // each withdrawal with exactly its one entry out of the balance
        const unmatched = rows.filter((w) => (db.handle.prepare('SELECT COALESCE(SUM(amount_e4), 0) FROM wallet_ledger WHERE withdrawal_id = ? AND coin_id = 1').pluck().get(w.id) as number) !== -w.amount_e4);
        const balance = db.handle.prepare('SELECT COALESCE(SUM(amount_e4), 0) FROM wallet_ledger WHERE user_id = ? AND coin_id = 1').pluck().get(id) as number;
        // The expected balance subtracts all withdrawals found, confirmed or not. From 10000000,
        // two rows of 15000 leave 9970000. A withdrawal without its ledger entry, or an entry
        // without its withdrawal, makes the two differ.
        return { id, made: rows.length, unmatched: unmatched.length, balance, expected: b.balance - rows.reduce((s, w) => s + w.amount_e4, 0) };
      });
      return { reports, users, integrity: db.handle.pragma('integrity_check', { simple: true }) };
    });

    expect(after.integrity).toBe('ok');
    // Anything but 1 counts: undefined for a report that is gone, 2 for one stored twice.
    const lost_reports = acked.reports.filter((m) => after.reports.get(m) !== 1);
    expect(lost_reports).toEqual([]);
    for (const u of after.users) {
      // At least, not exactly, because a withdrawal may have been stored while its answer was lost
      // with the process.
      expect(u.made, `withdrawals of user ${u.id}`).toBeGreaterThanOrEqual(acked.withdrawals.get(u.id) ?? 0);
      expect(u.unmatched).toBe(0);
      expect(u.balance, `balance of user ${u.id}`).toBe(u.expected);
      expect(u.balance).toBeGreaterThanOrEqual(0);
    }
    // the restarted server answers the same balance the ledger holds
    const someone = agents[1]!;
    const wallet = await post(someone.token, envelope('wallet@kiv_wallet_index', 'kiv', {}, 'get'));
    const balance = after.users.find((u) => u.id === someone.user.id)!.balance;
    // Four digits allow a difference below 0.00005, which is half of the smallest stored unit.
    expect(Number(wallet.data.user.balance)).toBeCloseTo(balance / E4, 4);
    const withdrawals = [...acked.withdrawals.values()].reduce((s, n) => s + n, 0);
    console.log(`crash: ${sent} writes sent, ${acked.reports.length} reports and ${withdrawals} withdrawals acknowledged, ${failed} lost with the process; all acknowledged found, ${after.users.length} balances right`);
  }, 120_000);
});

describe('a report typed while the server is down', () => {
  let browser: Browser;
  // Starts with nothing but the error list, which `afterEach` reads. The test fills in the
  // remaining parts it uses, because this suite runs against its own server.
  const j = { errors: [] as string[] } as Journey;
  beforeAll(async () => {
    browser = await launch_browser();
  });
  afterAll(() => browser?.close());
  afterEach(() => expect(j.errors).toEqual([]));

  it('shows the network toast, keeps every typed value, and goes through once the server is back', async () => {
    const signed = with_db((db) => sign_in_token(db, accounts.agent.mobile));
    const project = with_db((db) => db.handle.prepare('SELECT id, title FROM projects ORDER BY id LIMIT 1').get()) as { id: number; title: string };
    j.base = server!.base;
    j.db_path = db_path;
    j.context = await browser.newContext(phone);
    // An init script runs on each document load. The flag in sessionStorage lets it seed just once
    // per tab, so a reload does not undo what the app has stored since. The function runs in the
    // browser and sees only the argument passed to it.
    await j.context.addInitScript((s) => {
      if (sessionStorage.getItem('e2e-signed')) return;
      sessionStorage.setItem('e2e-signed', '1');
      localStorage.setItem('domira:token', JSON.stringify(s.token));
      localStorage.setItem('domira:user', JSON.stringify(s.user));
      // the project a pick from the list would hand over
      localStorage.setItem('domira:selected_loupan', JSON.stringify(s.project));
    }, { ...signed, project });
    j.page = await j.context.newPage();
    j.page.on('pageerror', (e) => j.errors.push(e.message));
    j.top = () => j.page.locator('.kiv-page:visible');
    j.shot = async (name) => {
      const file = join(root, 'e2e', 'artifacts', `${name}.png`);
      await j.page.screenshot({ path: file });
      return file;
    };
    await j.page.goto(`${j.base}#/pages/baobei`);
    await on_route(j, '/pages/baobei');
    const form = j.top();
    // Waits until the form has taken the project over from storage, so a target is already chosen
    // before typing starts.
    await expect.poll(() => form.locator('.baobei__target-title').allTextContents()).toEqual([project.title]);

    await form.locator('#baobei-name').fill('断网客户');
    await form.locator('#baobei-tel').fill('17700001111');
    await form.getByRole('radio', { name: '女士' }).click();
    await form.getByRole('radio', { name: 'C' }).click();
    // the note is a block until tapped, then a field
    await form.locator('.kiv-textarea-wrap__block').click();
    await form.locator('textarea').fill('网络断开时填写');
    // Takes the focus away from the note. The reader below copes with both of its forms, the
    // field's value or the block's text.
    await form.locator('#baobei-name').click();
    // Reads the form anew on each call, so the same comparison serves before the failed attempt
    // and after it.
    const typed = async () => ({
      name: await form.locator('#baobei-name').inputValue(),
      tel: await form.locator('#baobei-tel').inputValue(),
      sex: await form.getByRole('radio', { name: '女士' }).getAttribute('aria-checked'),
      type: await form.getByRole('radio', { name: 'C' }).getAttribute('aria-checked'),
      note: await form.locator('.kiv-textarea-wrap').evaluate((el) => (el.querySelector('textarea')?.value ?? el.textContent ?? '').trim()),
      targets: await form.locator('.baobei__target-title').allTextContents(),
    });
    const expected = { name: '断网客户', tel: '17700001111', sex: 'true', type: 'true', note: '网络断开时填写', targets: [project.title] };
    expect(await typed()).toEqual(expected);

    // the server goes away; the agent submits
    await stop_reference(server!, 'SIGKILL');
    // Tells `afterAll` that there is nothing left to stop, in case the test fails before the
    // restart.
    server = null;
    await form.getByRole('button', { name: '报备客户' }).click();
    const dialog = j.page.getByRole('dialog', { name: '确定报备？' });
    // The dialog fades in, so the test waits for full opacity before pressing its button. The
    // computed style is a string, hence '1'.
    await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity)).toBe('1');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('您的网络不稳定，请刷新重试!');
    await j.shot('report-while-down');
    await on_route(j, '/pages/baobei');
    expect(await typed()).toEqual(expected);
    // Read from the file while no server runs. Zero rows now means that the single row found at
    // the end comes from the second attempt.
    expect(with_db((db) => db.handle.prepare('SELECT COUNT(*) FROM reports WHERE mobile = ?').pluck().get('17700001111'))).toBe(0);

    // back up on the same address: the same tap goes through, once
    server = await start_reference(dir, port);
    await form.getByRole('button', { name: '报备客户' }).click();
    await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity)).toBe('1');
    await dialog.getByRole('button', { name: '确定' }).click();
    await on_route(j, '/pages/user');
    // once the member centre has its data and the success toast has gone
    await j.top().locator('.member').waitFor();
    await expect.poll(() => j.page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0);
    await audit(j, 'member centre after a report sent again');
    const stored = with_db((db) => db.handle.prepare('SELECT real_name, sex, type, note FROM reports WHERE mobile = ?').all('17700001111'));
    // Comparing the whole array also rules out a duplicate. The choice 女士 is stored as sex 2 and C
    // as type 3.
    expect(stored).toEqual([{ real_name: '断网客户', sex: 2, type: 3, note: '网络断开时填写' }]);
    await j.context.close();
  }, 120_000);
});
