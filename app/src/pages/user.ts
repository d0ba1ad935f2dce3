// The member centre tab: who is signed in, the agent's figures and entries, sign-out,
// and the throttled offer of an update package.
import { watch } from 'vue';
import { kivcms } from '../kiv/kivcms';
import { storage_keys } from '../kiv/site_info';
import { use_store } from '../kiv/store';
import { kiv_record, kiv_text } from '../kiv/text';
import { use_live } from '../kiv/live';
import { check_version_action, install_update, now_seconds, offer_of } from '../kiv/update';

/**
 * A row without a url is the sign-out row: tapping it signs out, so any new row needs a url unless
 * it is meant to do the same.
 */
export interface MenuRow {
  key: string;
  title: string;
  hint: string;
  url?: string;
  icon: string;
}


/**
 * The value is text ready to show, with "0" already put in for a missing count.
 */
export interface Figure {
  value: string;
  label: string;
  url: string;
}

/**
 * In seconds, like the time it is compared with.
 */
const check_every = 60;

export default class User extends kivcms {
  override module = 'house';
  override page_name: string | false = 'index@house_index_user';
  /** The figures count the agent's customers and the user's favourites. */
  override fresh_topics = ['customers', 'favourites'] as const;
  /**
   * The stored user as read at the last showing or sign-out; a change in the storage is not seen
   * here until the page is shown again.
   */
  user: unknown = {};

  override kiv_attach(): void {
    super.kiv_attach();
    // not synchronous: a sign-out reloads only once the storage (and the token) is cleared
    watch(() => this.hasLogin, () => this.onPull());
    // a decided agent application changes what the centre offers: its payload anew
    use_live(this.platform).listen((e) => {
      if (e.type === 'application') this.onPull();
    });
  }

  /**
   * An empty, false or null stored user leads to a sign-out, which also clears what is left of the
   * old session, such as the token. This happens on each showing without a user, so the payload is
   * then requested a second time.
   */
  on_page_show(): void {
    this.user = this.get_cache(storage_keys.user);
    if (this.site_info.__kiv_client !== '9') this.check_update();
    const stored = this.get_cache(storage_keys.user);
    if (stored === '' || stored === false || stored === null) this.sign_out();
  }

  /** The prompt shows unless both the payload and the stored record name a user. */
  get signed_in(): boolean {
    return !!kiv_record(this.page_data.user).id && !!kiv_record(this.user).id;
  }

  get agent(): Record<string, any> {
    return kiv_record(this.page_data.self_agent);
  }

  get is_agent(): boolean {
    return !!this.agent.id;
  }

  get avatar(): string {
    // The avatar is a list of pictures of which the first counts. With no list or an empty one the
    // result is an empty text.
    const first = kiv_record(kiv_record(this.page_data.ruser).avatar?.[0]);
    return kiv_text(first.url);
  }

  get stored_id(): string {
    return kiv_text(kiv_record(this.user).id);
  }

  get mobile(): string {
    return kiv_text(kiv_record(this.page_data.user).mobile);
  }

  get figures(): Figure[] {
    if (!this.is_agent) return [];
    const d = this.page_data;
    const count = (v: unknown) => kiv_text(v) || '0';
    const out: Figure[] = [{ value: count(d.customer_count), label: '我的客户', url: '/pages_house/agent/agent_customer_idx' }];
    // The level arrives as its name, not as a number, so the comparison is with the text itself.
    if (this.agent.level_id === '店长') {
      out.push({ value: count(d.store_customer_count), label: '门店客户', url: '/pages_house/agent/agent_store_customer_idx' });
    }
    out.push({ value: count(d.fav_count), label: '我的收藏', url: '/pages_house/user/my_fav' });
    return out;
  }

  get menu(): MenuRow[] {
    const rows: MenuRow[] = [];
    if (this.is_agent) {
      rows.push({ key: 'visits', title: '到访查询', hint: '客户到访查询', url: '/pages_house/agent_ac/visitor_customer', icon: 'kiv-visit' });
      rows.push({ key: 'achievement', title: '我的业绩', hint: '我的业绩统计', url: '/pages_house/agent/agent_achievement', icon: 'kiv-chart' });
    }
    if (!this.page_data.is_checking) {
      rows.push({ key: 'wallet', title: '我的钱包', hint: '余额和佣金', url: '/pages_wallet/wallet_idx', icon: 'kiv-wallet' });
    }
    rows.push({ key: 'contact', title: '联系我们', hint: '投诉或者建议', url: '/pages_kiv/common/guest_book', icon: 'kiv-message' });
    rows.push({ key: 'sign_out', title: '退出登录', hint: '', icon: 'kiv-logout' });
    return rows;
  }

  open(url: string): void {
    this.onNav({ url, type: 'navi' });
  }

  tap_row(row: MenuRow): void {
    if (row.url) this.open(row.url);
    else this.sign_out();
  }

  open_login(): void {
    this.open('/pages/passport/login');
  }

  open_settings(): void {
    this.open('/pages/user/user_setting');
  }

  /**
   * Signs out and reloads the payload once, whoever was signed in. If the store was signed in, its
   * change sets off the watch from kiv_attach; if it was signed out already, nothing changes there
   * and the callback below reloads instead.
   */
  sign_out(): void {
    const store = use_store(this.platform);
    // when the sign-in state changes, its watch reloads the payload
    const reloads_by_watch = store.hasLogin;
    store.logout();
    this.logout(() => {
      // The record is read anew so that the old id is gone and signed_in turns false without
      // waiting for the next showing.
      this.user = this.get_cache(storage_keys.user);
      if (!reloads_by_watch) this.onPull();
    });
  }

  check_update(): void {
    const now = now_seconds(this.platform);
    const last = Number(this.get_cache(storage_keys.last_update) || 0);
    // Without a stored time `last` is 0 and the check goes ahead. With one, 59 s later it returns
    // and 60 s later it asks again.
    if (now - last < check_every) return;
    void this.kiv_common_page('kiv_app', check_version_action, { version: this.site_info.version, from: 'user' }, (reply) => {
      // Stored ahead of looking at the reply, so failures and refused offers count towards the
      // limit too. The time is that of the asking, not of the reply.
      this.set_cache(storage_keys.last_update, String(now));
      const offer = offer_of(reply);
      if (!offer) return;
      void this.platform.ui.dialog({ title: '新版本提示', content: offer.msg, show_cancel: true }).then((confirmed) => {
        if (!confirmed) return;
        return install_update(this.platform, offer, {
          after_install: '更新成功,正在重启，请稍后！',
          failure: '更新失败，请使用全包更新，IOS用户请先卸载旧版APP！',
        });
      });
    }, 'post', false, true);
  }
}
