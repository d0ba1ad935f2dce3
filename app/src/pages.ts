// The pages table: every route of the app with its window settings, entry page first.
import type { ControllerClass, LaunchPayload, PageDef } from './platform/page';

/**
 * The trailing flags are positional and count as false when left out, so a row that sets `quit`
 * must spell out `own_bar` before it.
 */
type Row = [route: string, title: string, pull: boolean, own_bar?: boolean, quit?: boolean, tab?: boolean];

const rows: Row[] = [
  ['/pages/share/share', '', false, true, true],
  ['/pages/index', '首页', true, false, true, true],
  ['/pages/store_idx', '门店', true],
  ['/pages/baobei', '报备', true, false, true, true],
  ['/pages/loupan_idx', '楼盘列表', true],
  ['/pages/user', '会员中心', true, false, true, true],
  ['/pages/user/user_setting', '用户设置', true],
  ['/pages/passport/login', '用户登录', false, true],
  ['/pages/passport/register', '用户注册', false, true],
  ['/pages_kiv/user/user_info', '用户信息', true],
  ['/pages_kiv/common/guest_book', '投诉建议', true],
  ['/pages_kiv/index/help_idx', '常见问题', false],
  ['/pages_kiv/index/help_detail', '文章详情', false],
  ['/pages_house/agent/apply_job', '经纪人申请', true],
  ['/pages_house/agent/agent_detail', '经纪人详情', true],
  ['/pages_house/agent/agent_info', '经纪人设置', true],
  ['/pages_house/agent_ac/visitor_customer', '客户到访', true],
  ['/pages_house/agent_ac/visitor_customer_detail', '到访客户详情', true],
  ['/pages_house/agent_ac/visitor_customer_log_add', '到访客户跟踪', true],
  ['/pages_house/agent/agent_achievement', '我的业绩', true],
  ['/pages_house/agent/agent_customer_idx', '我的报备', true],
  ['/pages_house/agent/agent_store_customer_idx', '门店客户', true],
  ['/pages_house/agent/agent_customer_detail', '报备详情', true],
  ['/pages_house/loupan/loupan_detail', '楼盘详情', true],
  ['/pages_house/loupan/loupan_info', '楼盘详情', true],
  ['/pages_house/loupan/loupan_list', '楼盘列表', true],
  ['/pages_house/loupan/loupan_huxing_list', '楼盘户型', true],
  ['/pages_house/agent/agent_list', '经纪人列表', true],
  ['/pages_house/loupan/loupan_huxing_detail', '查看楼盘户型', true],
  ['/pages_house/cal/cal_idx', '计算器', false],
  ['/pages_house/cal/cal_detail', '计算器', false],
  ['/pages_house/user/my_fav', '我的收藏', true],
  ['/pages_house/user/my_footprint', '我的足迹', true],
  ['/pages_wallet/wallet_idx', '我的资产', true],
  ['/pages_wallet/wallet_coin_log', '资金记录', true],
  ['/pages_wallet/wallet_draw_bank_coin', '提现', true],
  ['/pages_wallet/wallet_draw_list', '提现管理', true],
  ['/pages_wallet/wallet_cards', '我的钱包', true],
  ['/pages_wallet/wallet_card_add', '绑定钱包', false],
  ['/pages_wallet/wallet_pass', '支付密码', false],
  // screens of our own beyond the site's set
  ['/pages_house/agent/agent_shares', '我的分享', true],
];

// Every screen is a pair beside its route: "/pages_x/y/z" is ./pages_x/y/z.vue (the view) and
// ./pages_x/y/z.ts (the controller). Vite turns each into its own lazily loaded chunk; a route
// without its pair shows a placeholder. The boot page is imported eagerly by the shell instead.
type Loader<T> = () => Promise<T>;
/**
 * Vite expands these patterns at build time, so they must stay literal strings. The keys come out
 * as relative paths such as "./pages/user.vue", the form that screen() looks up. The share view is
 * left out because main.ts imports it directly.
 */
const views = import.meta.glob<{ default: unknown }>(['./pages/**/*.vue', './pages_*/**/*.vue', '!./pages/share/share.vue']);
/**
 * Tests and benchmarks sit beside the controllers and would otherwise become loadable chunks too.
 */
const controllers = import.meta.glob<{ default: ControllerClass }>([
  './pages/**/*.ts',
  './pages_*/**/*.ts',
  '!**/*.test.ts',
  '!**/*.bench.ts',
  '!./pages/share/share.ts',
]);

/**
 * For "/pages_wallet/wallet_idx" it looks up "./pages_wallet/wallet_idx.vue" and
 * "./pages_wallet/wallet_idx.ts". If either is missing it returns neither, so a page never gets
 * half a screen. The entry route also gets {} here, and main.ts fills in its loaders.
 */
function screen(route: string): Pick<PageDef, 'view' | 'controller'> {
  const view = views[`.${route}.vue`] as Loader<{ default: unknown }> | undefined;
  const controller = controllers[`.${route}.ts`] as Loader<{ default: ControllerClass }> | undefined;
  return view && controller ? { view, controller } : {};
}

// The screens a launch address commonly opens, whose payload goes out beside the boot payload
// instead of once their code has come: each is what the screen's first show sends (a test holds
// them to the controllers).
const launch_payloads: Record<string, LaunchPayload> = {
  '/pages/loupan_idx': { module: 'house', page_name: 'loupan@house_loupan_index', list: true },
  '/pages_house/loupan/loupan_detail': { module: 'house', page_name: 'loupan@house_loupan_detail', list: false },
  '/pages_kiv/index/help_idx': { module: 'kiv', page_name: 'help@kiv_help_index', list: true },
};

export const pages: PageDef[] = rows.map(([route, title, pull, own_bar = false, quit = false, tab = false]) => ({
  route,
  title,
  pull_down: pull,
  own_bar,
  quit,
  tab,
  ...screen(route),
  ...(launch_payloads[route] ? { launch_payload: launch_payloads[route] } : {}),
}));

/**
 * main.ts sends every launch through this route, with any other launch address carried in its
 * query.
 */
export const entry_route = pages[0]!.route;

export const window_defaults = {
  title: 'Domira',
};

export const tab_bar = {
  color: 'var(--kiv-tab-text)',
  selected_color: 'var(--kiv-tab-on)',
  background: 'var(--kiv-white)',
  tabs: [
    { text: '首页', route: '/pages/index', icon: 'static/tabs/home.png', selected_icon: 'static/tabs/home-no.png' },
    { text: '报备', route: '/pages/baobei', icon: 'static/tabs/zu.png', selected_icon: 'static/tabs/zu-no.png' },
    { text: '我的', route: '/pages/user', icon: 'static/tabs/me.png', selected_icon: 'static/tabs/me-no.png' },
  ],
};

