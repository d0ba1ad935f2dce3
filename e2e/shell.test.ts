import { describe, expect, it } from 'vitest';
import { audit, on_route, use_journey } from './support';

const pages: Array<[string, string, boolean]> = [
  ['/pages/index', '首页', true],
  ['/pages/store_idx', '门店', false],
  ['/pages/baobei', '报备', true],
  ['/pages/loupan_idx', '楼盘列表', false],
  ['/pages/user', '会员中心', true],
  ['/pages/user/user_setting', '用户设置', false],
  ['/pages/passport/login', '用户登录', false],
  ['/pages/passport/register', '用户注册', false],
  ['/pages_kiv/user/user_info', '用户信息', false],
  ['/pages_kiv/common/guest_book', '投诉建议', false],
  ['/pages_kiv/index/help_idx', '常见问题', false],
  ['/pages_kiv/index/help_detail', '文章详情', false],
  ['/pages_house/agent/apply_job', '经纪人申请', false],
  ['/pages_house/agent/agent_detail', '经纪人详情', false],
  ['/pages_house/agent/agent_info', '经纪人设置', false],
  ['/pages_house/agent_ac/visitor_customer', '客户到访', false],
  ['/pages_house/agent_ac/visitor_customer_detail', '到访客户详情', false],
  ['/pages_house/agent_ac/visitor_customer_log_add', '到访客户跟踪', false],
  ['/pages_house/agent/agent_achievement', '我的业绩', false],
  ['/pages_house/agent/agent_customer_idx', '我的报备', false],
  ['/pages_house/agent/agent_store_customer_idx', '门店客户', false],
  ['/pages_house/agent/agent_customer_detail', '报备详情', false],
  ['/pages_house/loupan/loupan_detail', '楼盘详情', false],
  ['/pages_house/loupan/loupan_info', '楼盘详情', false],
  ['/pages_house/loupan/loupan_list', '楼盘列表', false],
  ['/pages_house/loupan/loupan_huxing_list', '楼盘户型', false],
  ['/pages_house/agent/agent_list', '经纪人列表', false],
  ['/pages_house/loupan/loupan_huxing_detail', '查看楼盘户型', false],
  ['/pages_house/cal/cal_idx', '计算器', false],
  ['/pages_house/cal/cal_detail', '计算器', false],
  ['/pages_house/user/my_fav', '我的收藏', false],
  ['/pages_house/user/my_footprint', '我的足迹', false],
  ['/pages_wallet/wallet_idx', '我的资产', false],
  ['/pages_wallet/wallet_coin_log', '资金记录', false],
  ['/pages_wallet/wallet_draw_bank_coin', '提现', false],
  ['/pages_wallet/wallet_draw_list', '提现管理', false],
  ['/pages_wallet/wallet_cards', '我的钱包', false],
  ['/pages_wallet/wallet_card_add', '绑定钱包', false],
];

describe('application shell', () => {
  const j = use_journey();

  it('boots into the home tab with the red bar and the three tabs', async () => {
    await j.open();
    await on_route(j, '/pages/index');
    const bar = j.top().locator('.kiv-navbar');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(214, 38, 49)');
    expect(await bar.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await j.top().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(248, 248, 248)');
    const tabs = j.page.locator('.kiv-tabbar__item');
    expect(await tabs.allTextContents()).toEqual(['首页', '报备', '我的']);
    expect(await tabs.nth(0).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(49, 80, 255)');
    expect(await tabs.nth(1).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(115, 118, 122)');
    await tabs.nth(2).click();
    await on_route(j, '/pages/user');
    expect(j.page.url()).toMatch(/#\/pages\/user$/);
    await j.shot('shell-member-tab');
    await audit(j, 'member tab');
  });

  it('the boot screen and the home tab pass the accessibility audit', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let boot_seen!: () => void;
    const boot_sent = new Promise<void>((r) => (boot_seen = r));
    await j.open('', {
      prepare: (page) => page.route('**/api/kiv_service/kiv_page', async (route) => {
        if (route.request().postDataJSON()?.query?.page_name === 'boot@kiv_boot_boot_up') {
          boot_seen();
          await held;
        }
        await route.continue();
      }),
    });
    await boot_sent;
    await expect.poll(() => j.top().getAttribute('data-route')).toBe('/pages/share/share');
    await j.page.locator('.kiv-load').waitFor();
    await audit(j, 'boot screen');
    release();
    await on_route(j, '/pages/index');
    await audit(j, 'home tab');
  });

  it('every route opens from a launch address with its title, and back leaves it', async () => {
    // signed in as a store manager: screens behind the sign-in would otherwise end on the member centre
    await j.open('', { as: j.accounts.manager });
    await on_route(j, '/pages/index');
    // screens that take their window title from their payload
    const titled_by_payload = new Set(['/pages_kiv/index/help_detail', '/pages_house/agent/agent_achievement']);
    let n = 0;
    for (const [route, title, tab] of pages) {
      await j.page.goto(`${j.base}?launch=${n++}#${route}`);
      await on_route(j, route);
      const own_bar = route.startsWith('/pages/passport/');
      if (!titled_by_payload.has(route)) {
        await expect.poll(() => j.page.title(), { message: route }).toBe(title);
        if (!own_bar) expect((await j.top().locator('.kiv-navbar__title').textContent())?.trim(), route).toBe(title || 'Domira');
      }
      if (!tab) {
        if (own_bar) await j.page.goBack();
        else await j.top().locator('.kiv-navbar__back').click();
        await on_route(j, '/pages/index');
      }
    }
  });

  it('a launch address the app does not have ends on the home tab', async () => {
    await j.open('#/pages_kiv/index/about_us_2');
    await on_route(j, '/pages/index');
    expect(j.page.url()).toMatch(/#\/pages\/index$/);
  });

  it('an address typed into the running app opens its page; back returns, an unknown one is ignored', async () => {
    await j.open();
    await on_route(j, '/pages/index');
    await j.page.evaluate(() => { location.hash = '#/pages_kiv/index/help_idx'; });
    await on_route(j, '/pages_kiv/index/help_idx');
    await j.page.locator('.help-list__row').first().waitFor();
    await j.page.goBack();
    await on_route(j, '/pages/index');
    await j.page.evaluate(() => { location.hash = '#/pages/nowhere'; });
    await expect.poll(() => j.page.url()).toMatch(/#\/pages\/index$/);
    await on_route(j, '/pages/index');
  });
});
