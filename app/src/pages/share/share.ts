// The boot screen: loads the boot payload, keeps the area and the referrer, and routes
// on to a launch address, a shared page or the home tab.
import { watch } from 'vue';
import { kivcms } from '../../kiv/kivcms';
import { storage_keys } from '../../kiv/site_info';
import { kiv_list, kiv_record } from '../../kiv/text';

export default class Share extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'boot@kiv_boot_boot_up';
  override page_data: Record<string, any> = {};
  override is_page_loaded = false;
  count = 30;
  show_btn = false;
  override swiperCurrent = 0;
  private ticker: number | undefined = undefined;

  get ads(): any[] {
    // an entry that is no record has no picture to show
    return kiv_list(this.page_data.ads).filter((ad) => Object.keys(kiv_record(ad)).length > 0);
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

  private on_boot_loaded(): void {
    const data = this.page_data ?? {};
    const ad_count = Number(data.ad_count);
    if (data.ad_count && Number.isFinite(ad_count) && ad_count !== 0) this.count = ad_count;
    if (!this.get_cache(storage_keys.area) && data.area) this.set_cache(storage_keys.area, data.area);
    if (this.ads.length) {
      this.ticker = this.platform.timers.set_interval(() => {
        this.count -= 1;
      }, 1000);
    }
    if (data.share?.id) this.set_cache(storage_keys.refer, data.share.user_id);
    if (data.user?.id) {
      this.route();
      return;
    }
    switch (this.site_info.__kiv_client) {
      case '8':
        this.route();
        break;
      case '3':
        // The mini-program host's sign-in lies outside this app; without it the
        // screen behaves like the other hosted kinds.
        if (data.is_checking) this.onNav({ url: '/pages_kiv/index/about_us_2', type: 'redirect' });
        else if (!this.ads.length) this.route();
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
    this.ticker = undefined;
  }

  skip(): void {
    this.count = 0;
  }

  tap_ad(ad: { link_web?: string }): void {
    if (ad?.link_web) this.onNav({ url: ad.link_web, type: 'navi' });
  }

  route(): void {
    if (this.show_btn) return;
    this.stop_ticker();
    const from_share = this.get_cache(storage_keys.from_share);
    const opt = this.opt || {};
    const share = this.page_data?.share;
    if (opt.url) {
      this.set_cache(storage_keys.from_share, true);
      // an address this app does not have would leave the user on the boot screen
      if (!this.onNav({ url: '/' + String(opt.url).replace(/^\//, ''), type: 'navi' })) this.goCasa();
    } else if (share?.id) {
      this.set_cache(storage_keys.from_share, true);
      if (!this.onNav({ url: '/' + String(share.path ?? '').replace(/^\//, ''), type: 'redirect' })) this.goCasa();
    } else {
      if (from_share !== true) this.set_cache(storage_keys.from_share, false);
      this.goCasa();
    }
  }
}
