/*
 * Plays the account journeys of the app in a real browser: registering, signing in by password or
 * by code, signing out, a lost sign-in, a shared link, and updating the installed client. Codes
 * are read from a sink file in a scratch folder, whose path is put in the environment while the
 * module loads, before any hook or test runs. What a test expects is read from the page and from
 * the browser's stored values. The update suite also runs a real client build and the server's
 * publish script, then checks which version the app shows after a restart. Its tests share one
 * journey, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { accounts, audit, on_route, use_journey } from './support';
import {
  member_header, read_code, sign_in_by_code, sign_in_by_password, sign_out, stored, tick_agreement, to_login, type_into,
} from './sign_in';

/**
 * The folder above this one; the update suite finds the client sources in `app` and the publish
 * script in `server/dist` from here.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Created while the module loads because the sink path below is needed before the journeys are set
 * up.
 */
const scratch = mkdtempSync(join(tmpdir(), 'domira-account-e2e-'));
// The server started for this file writes its text-message codes here.
const sink = join(scratch, 'codes.jsonl');
process.env.DOMIRA_CODE_SINK = sink;
// Registered outside the suites, so it runs after both of them; the last test still puts its bogus
// package in this folder.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// What each demo account's member centre header says once it is signed in: the level of the
// agent's directory card.
const headers: Record<string, { name: string; tag: string; sub: string }> = {
  王建国: { name: '王建国', tag: '店长', sub: '部门: 西湖文三路店' },
  李晓梅: { name: '李晓梅', tag: '金牌经纪人', sub: '部门: 西湖文三路店' },
  张伟: { name: '张伟', tag: '高级经纪人', sub: '部门: 滨江星光大道店' },
  陈静: { name: '匿名', tag: '用户', sub: 'ID: 4' },
  赵敏: { name: '赵敏', tag: '店长', sub: '部门: 滨江星光大道店' },
  孙磊: { name: '孙磊', tag: '驻场经纪人', sub: '部门: 余杭未来科技城店' },
};
/**
 * Headers are found by nickname, which is not necessarily the name shown: the plain user's header
 * says 匿名. The `!` checks nothing, so an account added to the demo set without an entry above
 * gives `undefined` here and fails later, at the header comparison.
 */
const demo = accounts.all.map((a) => [a, headers[a.nickname]!] as const);

describe('account', () => {
  const j = use_journey();

  it('registers, signs in by password, sees the plain view, signs out to the prompt; an agent sees the agent view', async () => {
    await j.open('#/pages/user');
    await on_route(j, '/pages/user');
    await expect.poll(() => j.top().getByText('你还没有登录').count()).toBe(1);
    await audit(j, 'member centre prompt');
    await to_login(j);
    await audit(j, 'login');
    await j.top().getByRole('button', { name: '立刻注册' }).click();
    await on_route(j, '/pages/passport/register');
    const page = j.top();
    const shown = page.locator('.register__vcode');
    // The picture code may arrive after the form does, so four digits are waited for before the
    // text is read and typed in.
    await expect.poll(async () => (await shown.textContent())?.trim()).toMatch(/^\d{4}$/);
    await audit(j, 'register');

    const mobile = '13912345678';
    await type_into(j, 'input[placeholder="请输入手机号"]', mobile);
    await type_into(j, '#register-v-code', (await shown.textContent())!.trim());
    // Taken before the button is pressed and put back by one second, which leaves room for a time
    // stamp cut to whole seconds. Pressed at 5.7 s, the limit is 4.7 s, and a code stamped 5 s
    // still counts as new.
    const asked = Date.now() - 1000;
    await page.getByRole('button', { name: '发送验证码' }).click();
    // The label turning into bare digits is the sign that the request went through; the sink is
    // read after that.
    await expect.poll(() => page.locator('.passport__send').textContent()).toMatch(/^\d+$/);
    await type_into(j, '#register-code', await read_code(sink, mobile, 'register', asked));
    await type_into(j, 'input[placeholder="请输入密码"]', 'secret77');
    await type_into(j, 'input[placeholder="请再次输入密码"]', 'secret77');
    await tick_agreement(j);
    await page.getByRole('button', { name: '立刻注册' }).click();
    await on_route(j, '/pages/passport/login');

    await sign_in_by_password(j, mobile, 'secret77');
    // The new account's id is given by the server, so the expected header is built from the stored
    // user instead of a fixed number.
    const id = (await stored(j)).user as { id: number };
    expect(await member_header(j)).toEqual({ name: '匿名', tag: '用户', sub: `ID: ${id.id}` });
    expect(await j.top().locator('.member__figure').count()).toBe(0);
    await audit(j, 'member centre plain user');
    await sign_out(j);
    // Signing out has to clear everything personal. The two keys left out of the check are the
    // ones allowed to outlive a sign-in.
    expect(Object.keys(await stored(j)).filter((k) => k !== 'kiv_uuid' && k !== 'last_update')).toEqual([]);

    await to_login(j);
    await sign_in_by_password(j, j.accounts.agent.mobile, j.accounts.agent.password);
    expect(await member_header(j)).toEqual(headers[j.accounts.agent.nickname]);
    const figures = j.top().locator('.member__figure-label');
    // Compares the whole list, so an extra, missing or reordered figure fails too. A manager has a
    // third one, as the next test counts.
    expect(await figures.allTextContents()).toEqual(['我的客户', '我的收藏']);
    // with our share screen beside the agent's entries
    expect(await j.top().locator('.menu-rows__title').allTextContents()).toEqual(['到访查询', '我的业绩', '我的分享', '我的钱包', '联系我们', '退出登录']);
    await audit(j, 'member centre agent');
    await j.shot('member-centre-agent');
    await sign_out(j);
  });

  it('every demo account signs in by password and by a code from the sink, and sees its own view', async () => {
    // Opened once for the whole loop: each round starts at the prompt because the one before ended
    // with a sign-out. A round that breaks off therefore ends the test.
    await j.open('#/pages/user');
    for (const [{ mobile, role, password }, header] of demo) {
      for (const how of ['password', 'code'] as const) {
        await to_login(j);
        if (how === 'password') await sign_in_by_password(j, mobile, password);
        else await sign_in_by_code(j, sink, mobile);
        // All rounds run inside one test, so the message has to say which account and which way of
        // signing in failed.
        expect(await member_header(j), `${mobile} by ${how}`).toEqual(header);
        const figures = await j.top().locator('.member__figure-label').count();
        // Managers have three figures, agents two, and any other role none.
        expect(figures, `${mobile} figures`).toBe(role === 'manager' ? 3 : role === 'agent' ? 2 : 0);
        await sign_out(j);
      }
    }
  });

  it('a wrong password is refused with the server message and the button is usable again', async () => {
    await j.open('#/pages/passport/login');
    await on_route(j, '/pages/passport/login');
    await type_into(j, 'input[aria-label="手机号"]', j.accounts.other_agent.mobile);
    await type_into(j, 'input[aria-label="登录密码"]', 'wrong-pass');
    await tick_agreement(j);
    const button = j.top().getByRole('button', { name: '登 录' });
    await button.click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('账号或密码错误');
    // The button may be disabled while the request runs. Checking it after the toast shows that a
    // refusal gives the user another try.
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect((await stored(j)).token).toBeUndefined();
  });

  it('settings show the version, the agreement dialog and the server answer when nothing is newer', async () => {
    await j.open('#/pages/user', { as: j.accounts.agent });
    await on_route(j, '/pages/user');
    await j.top().getByRole('button', { name: '设置' }).click();
    await on_route(j, '/pages/user/user_setting');
    const rows = j.top().locator('.menu-rows__title');
    // The last row carries the running version, so this text has to move along with the default
    // version of the build.
    await expect.poll(() => rows.allTextContents()).toEqual(['头像修改', '个人信息', '支付密码', '服务协议和隐私政策', '极速热更新 - 1.0.2']);
    await audit(j, 'user settings');
    await j.top().getByRole('button', { name: /服务协议和隐私政策/ }).click();
    const dialog = j.page.getByRole('dialog', { name: '用户协议' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await audit(j, 'user settings agreement');
    await dialog.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The answer depends on nothing newer having been published; the tests that publish come
    // later, in the second suite.
    await j.top().getByRole('button', { name: /极速热更新/ }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent()).toContain('当前已是最新版本');
  });

  it('a sign-in the server no longer knows ends on the member centre prompt with an empty storage', async () => {
    await j.open('#/pages/user', { as: j.accounts.other_agent });
    await on_route(j, '/pages/user');
    expect((await member_header(j)).name).toBe('张伟');
    // Swaps the token for 64 hex characters that the server did not issue. The value is written as
    // JSON, the form in which the app keeps its stored values.
    await j.page.evaluate(() => localStorage.setItem('domira:token', JSON.stringify('ab'.repeat(32))));
    // Changing the hash alone does not reload the document, so it is the running app that has to
    // notice the refusal, drop the sign-in and go to the prompt.
    await j.page.evaluate(() => (location.hash = '#/pages_house/agent/agent_customer_idx'));
    await on_route(j, '/pages/user');
    await expect.poll(() => j.top().getByText('你还没有登录').count()).toBe(1);
    // Polled, since the prompt can be on screen before the last key is gone.
    await expect.poll(async () => Object.keys(await stored(j)).filter((k) => k !== 'kiv_uuid' && k !== 'last_update')).toEqual([]);
  });

  it('a shared link opens the shared project with the sharer as referrer', async () => {
    await j.open('#/pages/share/share?scene=1');
    await on_route(j, '/pages_house/loupan/loupan_detail');
    expect(j.page.url()).toContain('#/pages_house/loupan/loupan_detail?id=1');
    const s = await stored(j);
    expect(s.refer).toBe(2);
    expect(s.from_share).toBe(true);
    // every request from now on names the sharer
    const request = j.page.waitForRequest((r) => r.url().includes('/api/kiv_service/kiv_page'));
    // The wait for the request was started before this line and is awaited after it. Started
    // later, it could miss a request sent right after the change of route.
    await j.page.evaluate(() => (location.hash = '#/pages_kiv/index/help_idx'));
    expect(JSON.parse((await request).postData()!).refer).toBe(2);
  });
});

describe('resource update', () => {
  const j = use_journey();
  // Stays empty until the publishing test makes its folder, so the cleanup removes nothing when
  // that test did not get that far.
  let newer = '';
  afterAll(() => {
    if (newer) rmSync(newer, { recursive: true, force: true });
  });

  /** Offline, the app logs the requests that found no network; those are expected here. */
  const forget_offline_errors = () => j.errors.splice(0, j.errors.length, ...j.errors.filter((e) => !e.includes('Failed to fetch')));

  /** Waits until a service worker controls the page, having cached the shipped build. */
  const controlled = () =>
    expect.poll(() => j.page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20000 }).toBe(true);

  it('a restart without network still opens the app', async () => {
    await j.open('#/pages/user');
    await on_route(j, '/pages/user');
    // Must come before the network is cut: without a worker in control, the reload would have
    // nothing to load the app from.
    await controlled();
    await j.context.setOffline(true);
    await j.page.reload();
    await expect.poll(() => j.page.locator('.kiv-app').count(), { timeout: 15000 }).toBe(1);
    await expect.poll(() => j.page.locator('.van-toast').textContent(), { timeout: 15000 }).toContain('您的网络不稳定，请刷新重试!');
    // The offline setting belongs to the context and lasts until it is reset, so it is undone
    // before the test ends.
    await j.context.setOffline(false);
    // Drops the failed fetches alone; other errors logged while offline stay in `j.errors`.
    forget_offline_errors();
  });

  it('publishes a newer build, the member centre offers it, installing it serves the new build after restart, also offline', async () => {
    newer = mkdtempSync(join(tmpdir(), 'domira-newer-'));
    // A real build with its own version: `VITE_VERSION` ends up in the version tag that the
    // service worker plugin adds to the page. `--emptyOutDir` is given because the target lies
    // outside the project, where Vite does not empty a folder unasked. A failing build throws here
    // and ends the test.
    execFileSync('npx', ['vite', 'build', '--outDir', newer, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(root, 'app'),
      env: { ...process.env, VITE_VERSION: '1.0.3' },
      stdio: 'pipe',
    });
    // Published before the page is opened, because the member centre asks for updates on its first
    // show. The note given here comes back in the dialog's message below.
    execFileSync(process.execPath, [join(root, 'server', 'dist', 'publish.js'), '--db', j.db_path, '--version', '1.0.3', '--dir', newer, '--note', '体验优化'], { stdio: 'pipe' });

    await j.open('#/pages/user', { as: j.accounts.agent });
    await on_route(j, '/pages/user');
    await controlled();
    // the member centre asked on its first show
    const dialog = j.page.locator('.van-dialog');
    await expect.poll(() => dialog.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('新版本提示');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('发现新版本 1.0.3：体验优化，是否立即更新？');
    await audit(j, 'update offer');
    await j.shot('update-offer');
    await dialog.getByRole('button', { name: '确定' }).click();
    // Has to be caught before the restart, which takes the toast away with the old page.
    await expect.poll(() => j.page.locator('.van-toast').textContent(), { timeout: 20000 }).toContain('更新成功,正在重启，请稍后！');
    // the restart enters through the boot page and lands on home
    await on_route(j, '/pages/index');
    await j.page.evaluate(() => location.hash = '#/pages/user/user_setting');
    await on_route(j, '/pages/user/user_setting');
    const update_row = j.top().locator('.menu-rows__title').last();
    await expect.poll(() => update_row.textContent()).toBe('极速热更新 - 1.0.3');

    // The second half repeats the restart without network, to show that the new build is held by
    // the browser and not just fetched from the server.
    await j.context.setOffline(true);
    await j.page.reload();
    await expect.poll(() => j.page.locator('.kiv-app').count(), { timeout: 15000 }).toBe(1);
    await j.page.evaluate(() => location.hash = '#/pages/user/user_setting');
    await on_route(j, '/pages/user/user_setting');
    // the screen's own code came from the cache: its placeholder shows while its payload cannot come
    await expect.poll(() => j.top().locator('.kiv-load').count()).toBe(1);
    await j.context.setOffline(false);
    forget_offline_errors();
  });

  it('a package that is no client build installs nothing: the failure shows and the running version stays', async () => {
    const bogus = join(scratch, 'bogus.zip');
    // Begins with the two letters a zip begins with, but no archive follows.
    writeFileSync(bogus, 'PK this is not a zip archive');
    // The publish script takes this file without complaint, or this call would throw, so the
    // refusal tested here is the client's. 9.9.9 is higher than the 1.0.3 of the test before, so
    // the package counts as newer.
    execFileSync(process.execPath, [join(root, 'server', 'dist', 'publish.js'), '--db', j.db_path, '--version', '9.9.9', '--zip', bogus], { stdio: 'pipe' });
    await j.open('#/pages/user/user_setting', { as: j.accounts.agent });
    await on_route(j, '/pages/user/user_setting');
    const update_row = j.top().locator('.menu-rows__title').last();
    await expect.poll(() => update_row.textContent()).toMatch(/^极速热更新 - /);
    // Read from the page instead of written down, as the version running here depends on whether
    // the update before has taken place. The poll above makes sure the row is there to be read.
    const running = await update_row.textContent();
    await controlled();
    await j.top().getByRole('button', { name: /极速热更新/ }).click();
    await expect.poll(() => j.page.locator('.van-toast').textContent(), { timeout: 20000 }).toContain('更新失败，请到设置里使用全包更新，IOS用户请先卸载旧版APP！');
    // The toast alone would not show that nothing was installed; after a reload the version row
    // must still say what it said before.
    await j.page.reload();
    await on_route(j, '/pages/user/user_setting');
    await expect.poll(() => j.top().locator('.menu-rows__title').last().textContent()).toBe(running);
  });
});
