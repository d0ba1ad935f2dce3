// The installed app after the operator deploys: pages of the site opened from the app, and a
// full build deployed over an installed update package. The server serves a copy of the
// client build that these journeys replace.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { on_route, use_journey } from './support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A new directory for each run, so rebuilding into it leaves app/dist as it was.
 */
const scratch = mkdtempSync(join(tmpdir(), 'domira-deploy-e2e-'));
const served = join(scratch, 'served');
// Runs as the module loads, before the journey is given the folder. app/dist must be built by
// then, since cpSync throws on a missing source.
cpSync(join(root, 'app', 'dist'), served, { recursive: true });
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Blocks until vite ends and throws when the build fails. The out folders lie outside the app's
 * root, where vite doesn't empty the target unless told to, so without --emptyOutDir the chunks of
 * an earlier build would stay beside the new ones.
 */
function build(version: string, out: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    env: { ...process.env, VITE_VERSION: version },
    stdio: 'pipe',
  });
}

describe('deployment', () => {
  const j = use_journey({ static_dir: served });

  /** Offline, the app logs the requests that found no network; those are expected here. */
  const forget_offline_errors = () => j.errors.splice(0, j.errors.length, ...j.errors.filter((e) => !e.includes('Failed to fetch')));
  // The controller is null until a service worker has taken over the page, which comes some time
  // after the load; hence the long poll.
  const controlled = () =>
    expect.poll(() => j.page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20000 }).toBe(true);
  const update_row = () => j.top().locator('.menu-rows__title').last();

  it('the agreement opened from the login screen shows the agreement, and the app still starts offline afterwards', async () => {
    await j.open('#/pages/passport/login');
    await on_route(j, '/pages/passport/login');
    await controlled();
    // The wait for the new tab starts before the click, so the tab can't open unnoticed.
    const [tab] = await Promise.all([j.context.waitForEvent('page'), j.top().getByRole('button', { name: '《用户协议》' }).click()]);
    await tab.waitForLoadState();
    expect(await tab.locator('h1').textContent()).toBe('用户协议');
    await tab.close();

    await j.context.setOffline(true);
    await j.page.reload();
    await expect.poll(() => j.page.locator('.kiv-app').count(), { timeout: 15000 }).toBe(1);
    // The reload has to bring back the app and not the agreement page that was opened from it.
    expect(await j.page.locator('h1', { hasText: '用户协议' }).count()).toBe(0);
    await j.context.setOffline(false);
    forget_offline_errors();
  });

  it('a full build deployed after an update package was installed serves at the next start', async () => {
    const pkg = join(scratch, 'pkg');
    // Goes to a folder of its own, so the running server still serves the earlier build and 1.0.3
    // can reach the app only as a published package.
    build('1.0.3', pkg);
    execFileSync(process.execPath, [join(root, 'server', 'dist', 'publish.js'), '--db', j.db_path, '--version', '1.0.3', '--dir', pkg], { stdio: 'pipe' });
    await j.open('#/pages/user', { as: j.accounts.agent });
    await on_route(j, '/pages/user');
    await controlled();
    const dialog = j.page.locator('.van-dialog');
    await expect.poll(() => dialog.isVisible(), { timeout: 15000 }).toBe(true);
    await dialog.getByRole('button', { name: '确定' }).click();
    await on_route(j, '/pages/index');
    await j.page.evaluate(() => location.hash = '#/pages/user/user_setting');
    await on_route(j, '/pages/user/user_setting');
    await expect.poll(() => update_row().textContent()).toBe('极速热更新 - 1.0.3');

    // Replaces the served files under the running server, and no package is published for 1.0.4.
    // The row must therefore move on from the installed 1.0.3 because of the full build alone.
    build('1.0.4', served);
    await j.page.reload();
    await on_route(j, '/pages/user/user_setting');
    // the screen's own chunk is the new build's, so it loads from the server
    await expect.poll(() => update_row().textContent(), { timeout: 15000 }).toBe('极速热更新 - 1.0.4');
    await j.shot('deploy-full-build-over-package');
    // A second start must stay on 1.0.4 and not fall back to the package.
    await j.page.reload();
    await on_route(j, '/pages/user/user_setting');
    await expect.poll(() => update_row().textContent(), { timeout: 15000 }).toBe('极速热更新 - 1.0.4');
  });
});
