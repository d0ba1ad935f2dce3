// The boot screen: loads the boot payload, keeps the area and the referrer, and routes
// on to a launch address, a shared page or the home tab.
import { watch } from 'vue';
import { kivcms } from '../../kiv/kivcms';
import type { ReplyEnvelope } from '../../kiv/request';
import { storage_keys } from '../../kiv/site_info';
import { kiv_list, kiv_record, kiv_text } from '../../kiv/text';

const slide_every = 3000;

/** A count of seconds as the server may send it: a number or a text of one. */
function seconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export default class Share extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'boot@kiv_boot_boot_up';
  override page_data: Record<string, any> = {};
  override is_page_loaded = false;
  count = 30;
  show_btn = false;
  override swiperCurrent = 0;
  /** The user of a mini-program sign-in, whose nickname the host may be asked for. */
  mini_user: Record<string, any> = {};
  /** Routed on: the advertisements are no longer shown, so their pictures are never fetched. */
  routed = false;
  private ticker: number | undefined = undefined;
  private slider: number | undefined = undefined;

  get ads(): any[] {
    // an entry that is no record has no picture to show
    return kiv_list(kiv_record(this.page_data).ads).filter((ad) => Object.keys(kiv_record(ad)).length > 0);
  }

  // A boot reply that is no payload (a proxy's error page, plain text, an empty body, a failure
  // code, no reply at all) has been reported by the request channel; the launch then goes on
  // as for an empty payload, so the app is always usable and coming back here goes home.
  override onZeltoPull(query: Record<string, any> = {}, callback?: (reply: ReplyEnvelope | false | []) => void): void {
    super.onZeltoPull(query, (reply) => {
      if (!this.is_page_loaded) this.is_page_loaded = true;
      callback?.(reply);
    });
  }

  override kiv_attach(): void {
    super.kiv_attach();
    watch(() => this.is_page_loaded, (loaded) => {
      if (loaded) this.on_boot_loaded();
    }, { flush: 'sync' });
    watch(() => this.count, (count) => {
      if (count <= 0 && !this.show_btn) {
        this.stop_ticker();
        this.route();
      }
    }, { flush: 'sync' });
  }

  on_page_show(): void {
    // Coming back to the boot screen (after a launch address was opened over it).
    if (this.is_page_loaded) this.goCasa();
  }

  on_page_unload(): void {
    this.stop_ticker();
  }

  // An advertisement's page opened over this screen: the countdown must not end it by
  // routing underneath; coming back goes home (above).
  on_page_hide(): void {
    if (this.is_page_loaded) this.stop_ticker();
  }

  /** The advertisements are on screen (a launch that routes on at once never shows them). */
  get showing_ads(): boolean {
    return this.is_page_loaded && !this.routed && !this.show_btn && this.ads.length > 0 && this.count > 0;
  }

  /** The picture shown for an advertisement: the first of its image refs. */
  ad_picture(ad: unknown): string {
    return kiv_text(kiv_record(kiv_list(kiv_record(ad).image)[0]).url);
  }

  private on_boot_loaded(): void {
    const data = kiv_record(this.page_data);
    const ad_count = seconds(data.ad_count);
    // a countdown below zero would route before the payload is handled
    if (ad_count > 0) this.count = ad_count;
    if (!this.get_cache(storage_keys.area) && data.area) this.set_cache(storage_keys.area, data.area);
    this.stop_ticker();
    if (this.ads.length) {
      this.swiperCurrent = 0;
      this.ticker = this.platform.timers.set_interval(() => {
        this.count -= 1;
      }, 1000);
      // the carousel: one slide every 3 s, the first again after the last
      this.slider = this.platform.timers.set_interval(() => {
        const n = this.ads.length;
        if (n) this.swiperCurrent = (this.swiperCurrent + 1) % n;
      }, slide_every);
    }
    const share = kiv_record(data.share);
    if (share.id) this.set_cache(storage_keys.refer, share.user_id);
    if (kiv_record(data.user).id) {
      this.route();
      return;
    }
    switch (this.site_info.__kiv_client) {
      case '8':
        this.route();
        break;
      case '3':
        if (data.is_checking) this.onNav({ url: '/pages_kiv/index/about_us_2', type: 'redirect' });
        else void this.mini_sign_in();
        break;
      case '6':
        if (!this.ads.length) this.route();
        break;
      default:
        break;
    }
  }

  private stop_ticker(): void {
    this.platform.timers.clear_interval(this.ticker);
    this.platform.timers.clear_interval(this.slider);
    this.ticker = undefined;
    this.slider = undefined;
  }

  /** Client kind 3: signs in through the mini-program host, then routes or asks for the nickname. */
  private async mini_sign_in(): Promise<void> {
    const host = this.platform.mini;
    let code = '';
    try {
      code = host ? await host.login() : '';
    } catch {
      code = '';
    }
    const query: Record<string, unknown> = { ...(this.opt || {}), code };
    void this.kiv_common_page('wechat', 'mini@wechat_mini_bootup', query, (reply) => {
      const data = reply ? kiv_record(reply.data) : {};
      if ('default_cate_id' in data) this.set_cache(storage_keys.default_cate_id, data.default_cate_id);
      const user = kiv_record(data.user);
      if (user.id) {
        this.set_cache(storage_keys.user, user);
        const token = kiv_text(data.token) || kiv_text(data.auth_str);
        if (token) this.set_cache(storage_keys.token, token);
        if ('openid' in data) this.set_cache(storage_keys.openid, data.openid);
        if (!kiv_text(user.nickname) && kiv_record(data.media_config).force_nickname) {
          this.mini_user = user;
          this.stop_ticker();
          this.show_btn = true;
          return;
        }
      }
      if (!this.ads.length) this.route();
    }, 'post', false, true);
  }

  /** The "获取微信昵称" button: the host's profile goes to the site, then the boot payload again. */
  async get_nickname(): Promise<void> {
    const host = this.platform.mini;
    if (!host) return;
    let profile: Record<string, unknown> | null = null;
    try {
      profile = await host.user_profile();
    } catch {
      profile = null;
    }
    if (!profile) return;
    void this.kiv_common_page('wechat', 'mini@login', { ...profile }, (reply) => {
      if (!reply) return;
      this.is_page_loaded = false;
      this.show_btn = false;
      this.onZeltoPull(this.params);
    }, 'post', false, true);
  }

  skip(): void {
    this.count = 0;
  }

  tap_ad(ad: unknown): void {
    const link = kiv_text(kiv_record(ad).link_web);
    if (link) this.onNav({ url: link, type: 'navi' });
  }

  route(): void {
    if (this.show_btn) return;
    this.routed = true;
    this.stop_ticker();
    const from_share = this.get_cache(storage_keys.from_share);
    const opt = this.opt || {};
    const share = kiv_record(kiv_record(this.page_data).share);
    if (opt.url) {
      this.set_cache(storage_keys.from_share, true);
      // an address this app does not have would leave the user on the boot screen
      if (!this.onNav({ url: '/' + kiv_text(opt.url).replace(/^\//, ''), type: 'navi' })) this.goCasa();
    } else if (share.id) {
      this.set_cache(storage_keys.from_share, true);
      if (!this.onNav({ url: '/' + kiv_text(share.path).replace(/^\//, ''), type: 'redirect' })) this.goCasa();
    } else {
      if (from_share !== true) this.set_cache(storage_keys.from_share, false);
      this.goCasa();
    }
  }
}
