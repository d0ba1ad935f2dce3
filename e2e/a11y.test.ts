/*
 * Opens the app's screens by hash route, signed out or as a seeded account, and holds each to a
 * strict accessibility audit. Two tables drive it: `screens` lists pages as they open, `states`
 * lists what a tap brings up on them. Both suites go the same way for a row: open, settle, audit,
 * take a picture. The second runs the row's `enter` between settling and auditing, so that the
 * audit meets the popup or the switched control and not the bare page. The small factories in the
 * middle build those `enter` steps from a locator function and a sign that the tap has worked.
 */
import { describe, expect, it } from 'vitest';
import { route_of, settle, shown, strict_audit, type Screen, type TapState } from './screens';
import { track_requests } from './traffic';
import type { Locator } from 'playwright-core';
import { accounts, use_journey } from './support';

// Every route of the app, opened as the account that sees it, with ids of the seeded database.
const screens: Screen[] = [
  { name: 'home signed out', hash: '#/pages/index' },
  { name: 'home agent', hash: '#/pages/index', as: accounts.agent },
  { name: 'store list', hash: '#/pages/store_idx', as: accounts.agent },
  { name: 'report form signed out', hash: '#/pages/baobei' },
  { name: 'report form agent', hash: '#/pages/baobei', as: accounts.agent },
  { name: 'report form plain user', hash: '#/pages/baobei', as: accounts.user },
  { name: 'report form bound agent', hash: '#/pages/baobei', as: accounts.stationed_agent },
  { name: 'project tab list', hash: '#/pages/loupan_idx', as: accounts.agent },
  { name: 'member centre signed out', hash: '#/pages/user' },
  { name: 'member centre plain user', hash: '#/pages/user', as: accounts.user },
  { name: 'member centre agent', hash: '#/pages/user', as: accounts.agent },
  { name: 'member centre manager', hash: '#/pages/user', as: accounts.manager },
  { name: 'user settings', hash: '#/pages/user/user_setting', as: accounts.agent },
  { name: 'login', hash: '#/pages/passport/login' },
  { name: 'register', hash: '#/pages/passport/register' },
  { name: 'user information', hash: '#/pages_kiv/user/user_info', as: accounts.agent },
  { name: 'guest book', hash: '#/pages_kiv/common/guest_book', as: accounts.user },
  { name: 'help centre', hash: '#/pages_kiv/index/help_idx' },
  { name: 'help article', hash: '#/pages_kiv/index/help_detail?id=1' },
  { name: 'agent application', hash: '#/pages_house/agent/apply_job', as: accounts.user },
  { name: 'agent detail', hash: '#/pages_house/agent/agent_detail?id=2', as: accounts.user },
  { name: 'agent profile', hash: '#/pages_house/agent/agent_info', as: accounts.agent },
  { name: 'visit lookup', hash: '#/pages_house/agent_ac/visitor_customer', as: accounts.stationed_agent },
  { name: 'visit lookup refused', hash: '#/pages_house/agent_ac/visitor_customer', as: accounts.agent },
  { name: 'visit customer', hash: '#/pages_house/agent_ac/visitor_customer_detail?customer_id=1', as: accounts.agent },
  { name: 'visit follow-up form', hash: '#/pages_house/agent_ac/visitor_customer_log_add?customer_id=1', as: accounts.agent },
  { name: 'achievement agent', hash: '#/pages_house/agent/agent_achievement', as: accounts.agent },
  { name: 'achievement manager', hash: '#/pages_house/agent/agent_achievement', as: accounts.manager },
  { name: 'my reports', hash: '#/pages_house/agent/agent_customer_idx', as: accounts.agent },
  { name: 'store reports', hash: '#/pages_house/agent/agent_store_customer_idx', as: accounts.manager },
  { name: 'report detail', hash: '#/pages_house/agent/agent_customer_detail?id=1', as: accounts.agent },
  { name: 'report detail of another agent', hash: '#/pages_house/agent/agent_customer_detail?id=8', as: accounts.agent },
  { name: 'my reports plain user', hash: '#/pages_house/agent/agent_customer_idx', as: accounts.user },
  { name: 'project detail signed out', hash: '#/pages_house/loupan/loupan_detail?id=1' },
  { name: 'project detail agent', hash: '#/pages_house/loupan/loupan_detail?id=1', as: accounts.agent },
  { name: 'project detail bound agent', hash: '#/pages_house/loupan/loupan_detail?id=1', as: accounts.stationed_agent },
  { name: 'project information', hash: '#/pages_house/loupan/loupan_info?id=1', as: accounts.agent },
  { name: 'project list', hash: '#/pages_house/loupan/loupan_list', as: accounts.agent },
  { name: 'project list signed out', hash: '#/pages_house/loupan/loupan_list' },
  { name: 'project detail refused', hash: '#/pages_house/loupan/loupan_detail?id=999999', as: accounts.agent, loading_stays: true },
  { name: 'floor plans', hash: '#/pages_house/loupan/loupan_huxing_list?id=1', as: accounts.agent },
  { name: 'agent list', hash: '#/pages_house/agent/agent_list' },
  { name: 'floor plan', hash: '#/pages_house/loupan/loupan_huxing_detail?id=1', as: accounts.agent },
  { name: 'calculator', hash: '#/pages_house/cal/cal_idx' },
  {
    name: 'repayment schedule',
    hash: '#/pages_house/cal/cal_detail?parentActiveIndex=2&commercialTotal=105&gjjTotal=50&interestRatePerMou0=0.049&interestRatePerMou1=0.0325&totalMouths=360',
  },
  { name: 'favourites', hash: '#/pages_house/user/my_fav', as: accounts.agent },
  { name: 'favourites empty', hash: '#/pages_house/user/my_fav', as: accounts.user },
  { name: 'footprints', hash: '#/pages_house/user/my_footprint', as: accounts.agent },
  { name: 'wallet', hash: '#/pages_wallet/wallet_idx', as: accounts.agent },
  { name: 'wallet signed out', hash: '#/pages_wallet/wallet_idx', lands: '/pages/user' },
  { name: 'fund log', hash: '#/pages_wallet/wallet_coin_log', as: accounts.agent },
  { name: 'withdrawal form', hash: '#/pages_wallet/wallet_draw_bank_coin?unit_type=1', as: accounts.agent },
  { name: 'withdrawal records', hash: '#/pages_wallet/wallet_draw_list', as: accounts.agent },
  { name: 'payout accounts', hash: '#/pages_wallet/wallet_cards', as: accounts.agent },
  { name: 'payout account form', hash: '#/pages_wallet/wallet_card_add', as: accounts.agent },
  { name: 'my shares', hash: '#/pages_house/agent/agent_shares', as: accounts.agent },
  { name: 'my shares empty', hash: '#/pages_house/agent/agent_shares', as: accounts.other_agent },
  { name: 'payment password', hash: '#/pages_wallet/wallet_pass', as: accounts.agent },
];

// The table is expanded into one test per row, so a finding on one screen fails under that
// screen's name and the remaining rows still run.
describe('accessibility of every screen', () => {
  const j = use_journey();

  it.each(screens)('$name has no finding above minor once its data has arrived', async ({ name, hash, as, lands, loading_stays }) => {
    // The tracker goes in with the open call because listeners attached afterwards would miss the
    // requests the page had already sent, and the wait for data could then end too early.
    await j.open(hash, { as, prepare: track_requests });
    // `lands` is set where the app leaves the opened address: the signed-out wallet opens
    // `/pages_wallet/wallet_idx` but ends on `/pages/user`, so waiting for the opened route would
    // time out. Without `lands` the route comes from the hash itself, its query left out:
    // `#/pages_house/loupan/loupan_detail?id=1` is awaited as `/pages_house/loupan/loupan_detail`.
    await settle(j, lands ?? route_of(hash), loading_stays);
    // Comes before the picture, so a screen whose audit throws leaves no picture from this run.
    await strict_audit(j, name);
    await j.shot(`a11y-${name}`);
  });
});

/**
 * A function and not a ready locator, because the tables below are built while the module loads,
 * when no page exists yet. It is given the top screen at the moment of the tap.
 */
type Tap = (top: Locator) => Locator;
/**
 * A string has to match the whole accessible name, so `分享` does not pick a button whose name
 * merely contains it. A pattern such as `/^看房时间/` fits names that go on after the label. `first()`
 * is needed because Playwright refuses to click a locator that matches several elements.
 */
const by_name = (name: string | RegExp): Tap => (top) => top.getByRole('button', { name, exact: typeof name === 'string' }).first();
/**
 * Takes the first match as well, since a class such as `.van-swipe-item` can stand on several
 * elements and a click needs exactly one.
 */
const by_css = (css: string): Tap => (top) => top.locator(css).first();

/** A tap that brings up something shown above the screen (a popup, a sheet, a viewer, a toast). */
const opens = (name: string, hash: string, as: Screen['as'], tap: Tap, overlay: string): TapState => ({
  name,
  hash,
  as,
  // The tapped control is searched inside the top screen, while the overlay is looked for through
  // the whole journey, as it may be rendered outside that screen. Waiting for it here keeps the
  // audit from running on the page before the overlay is up.
  async enter(j) {
    await tap(j.top()).click();
    await shown(j, overlay);
  },
});

/** A tap on a control that then announces its state as on. */
const turns_on = (name: string, hash: string, as: Screen['as'], control: Tap, state: string): TapState => ({
  name,
  hash,
  as,
  // The control is looked up afresh on each poll, so a re-render after the tap does no harm, but
  // its locator must still match once the state has changed. Choose a control that is off when the
  // screen opens: with one already on, the tap could switch it off, or the check could pass
  // without the tap having done anything.
  async enter(j) {
    await control(j.top()).click();
    await expect.poll(() => control(j.top()).getAttribute(state)).toBe('true');
  },
});

/**
 * Addresses used by several rows of `states`; the query of `detail` names a project that the
 * seeded database must hold.
 */
const list = '#/pages_house/loupan/loupan_list';
const detail = '#/pages_house/loupan/loupan_detail?id=1';
const user_info = '#/pages_kiv/user/user_info';
/**
 * Unlike `by_name`, this matches a part of the tab's name and takes no first match, so the text
 * given must fit a single tab on the screen or the click fails.
 */
const tab_of: (name: string) => Tap = (name) => (top) => top.getByRole('tab', { name });
/**
 * Counts from zero: `nth_tab(1)` is the second tab and `nth_tab(2)` the third. The first tab is no
 * use to `turns_on` where it is the one selected at the start.
 */
const nth_tab: (n: number) => Tap = (n) => (top) => top.getByRole('tab').nth(n);

// The states behind taps: panels, wheels, choosers, sheets, dialogs, viewers and toasts.
const states: TapState[] = [
  opens('project list area panel', list, accounts.agent, (top) => top.locator('.loupan-top__tab', { hasText: '地区' }), '.loupan-top__panel--area_id'),
  opens('project list price panel', list, accounts.agent, (top) => top.locator('.loupan-top__tab', { hasText: '价格' }), '.loupan-top__panel--price'),
  opens('project list type panel', list, accounts.agent, (top) => top.locator('.loupan-top__tab', { hasText: '类型' }), '.loupan-top__panel--loupan_type'),
  opens('project list more panel', list, accounts.agent, (top) => top.locator('.loupan-top__tab', { hasText: '更多' }), '.loupan-top__panel--more'),
  turns_on('report form type help', '#/pages/baobei', accounts.agent, by_css('#baobei-type'), 'aria-expanded'),
  opens('report form date chooser', '#/pages/baobei', accounts.agent, by_name(/^看房时间/), '.van-picker'),
  opens('agent application store wheel', '#/pages_house/agent/apply_job', accounts.user, by_name(/^选择门店/), '.van-picker'),
  opens('payout account form wallet wheel', '#/pages_wallet/wallet_card_add', accounts.agent, by_name(/^绑定钱包/), '.van-picker'),
  opens('calculator years wheel', '#/pages_house/cal/cal_idx', undefined, by_name(/贷款年限/), '.van-picker'),
  turns_on('calculator combined loan', '#/pages_house/cal/cal_idx', undefined, tab_of('组合贷款'), 'aria-selected'),
  opens('project detail album viewer', detail, accounts.agent, by_css('.ld-album'), '.van-image-preview'),
  opens('project detail floor-plan viewer', detail, accounts.agent, by_css('.ld-huxing__pic'), '.van-image-preview'),
  opens('project detail map page', detail, accounts.agent, by_css('.ld-nav'), '.kiv-map-page'),
  opens('project detail share toast', detail, accounts.agent, by_name('分享'), '.van-toast'),
  opens('floor plan panel open', '#/pages_house/loupan/loupan_huxing_detail?id=1', accounts.agent, by_name('展开'), '.hd-panel--open'),
  opens('help article picture viewer', '#/pages_kiv/index/help_detail?id=1', undefined, by_css('.van-swipe-item'), '.van-image-preview'),
  turns_on('help centre one category', '#/pages_kiv/index/help_idx', undefined, nth_tab(1), 'aria-selected'),
  opens('user information picture viewer', user_info, accounts.agent, by_name('查看图片1'), '.van-image-preview'),
  opens('user information picture sheet', user_info, accounts.agent, by_name('删除图片1'), '.van-action-sheet'),
  turns_on('login by code', '#/pages/passport/login', undefined, tab_of('验证码登录'), 'aria-selected'),
  opens('login refused toast', '#/pages/passport/login', undefined, by_name('登 录'), '.van-toast'),
  turns_on('guest book anonymous', '#/pages_kiv/common/guest_book', accounts.user, (top) => top.getByRole('switch'), 'aria-checked'),
  turns_on('guest book category chosen', '#/pages_kiv/common/guest_book', accounts.user, (top) => top.getByRole('radio').first(), 'aria-checked'),
  turns_on('my reports one status', '#/pages_house/agent/agent_customer_idx', accounts.agent, nth_tab(2), 'aria-selected'),
  turns_on('my reports about to lapse', '#/pages_house/agent/agent_customer_idx', accounts.agent, by_name(/^即将到期/), 'aria-pressed'),
  opens('store list map page', '#/pages/store_idx', accounts.agent, by_name('一键导航'), '.kiv-map-page'),
];

// These rows repeat the opening steps in full instead of building on the first suite, so a state
// can be run by itself and does not depend on what an earlier tap left open.
describe('accessibility of the states behind taps', () => {
  const j = use_journey();

  it.each(states)('$name has no finding above minor', async ({ name, hash, as, lands, enter }) => {
    await j.open(hash, { as, prepare: track_requests });
    // `loading_stays` is not handed on here, so a row that sets it would have no effect. A tap
    // needs the screen's data to be in, which a screen stuck on its placeholder cannot offer.
    await settle(j, lands ?? route_of(hash));
    // Has to follow the settling: a tap made while the list or form is still being filled could
    // hit a control that is about to be replaced.
    await enter(j);
    await strict_audit(j, name);
    // Both suites use the same prefix for their pictures, so a row's name should be unique across
    // the two tables.
    await j.shot(`a11y-${name}`);
  });
});
