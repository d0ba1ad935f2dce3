// User settings: entries to the profile forms, the agreement dialog and the update on demand.
import { kivcms } from '../../kiv/kivcms';
import { kiv_text } from '../../kiv/text';
import { wallet_routes } from '../../pages_wallet/routes';
import { check_version_action, install_update, offer_of } from '../../kiv/update';

export default class UserSetting extends kivcms {
  override module = 'kiv';
  override page_name: string | false = 'user@kiv_user_info';
  show_dialog = false;
  is_wx = false;

  on_page_load(): void {
    // The comparison is strict, against the text '3': a number 3 would leave is_wx false and the
    // update row in the list.
    this.is_wx = this.site_info.kiv_client === '3';
  }

  get update_title(): string {
    return `极速热更新 - ${this.site_info.version}`;
  }

  get rows(): Array<{ key: string; title: string; icon: string; hint?: string; arrow?: boolean }> {
    const rows = [
      { key: 'avatar', title: '头像修改', icon: 'kiv-avatar' },
      { key: 'profile', title: '个人信息', icon: 'kiv-info' },
      { key: 'wallet_pass', title: '支付密码', icon: 'kiv-lock', hint: '设置或修改' },
      { key: 'agreement', title: '服务协议和隐私政策', icon: 'kiv-agreement' },
    ];
    if (this.is_wx) return rows;
    return [...rows, { key: 'update', title: this.update_title, icon: 'kiv-update', hint: '在线热更新', arrow: false }];
  }

  tap_row(key: string): void {
    if (key === 'avatar') this.open_avatar();
    else if (key === 'profile') this.open_profile();
    else if (key === 'wallet_pass') this.open_wallet_pass();
    else if (key === 'agreement') this.open_dialog();
    else if (key === 'update') this.check_update();
  }

  open_avatar(): void {
    this.onNav({ url: '/pages_kiv/user/user_info', type: 'navi' });
  }

  open_profile(): void {
    this.onNav({ url: '/pages_house/agent/agent_info', type: 'navi' });
  }

  open_wallet_pass(): void {
    this.onNav({ url: wallet_routes.pass, type: 'navi' });
  }

  open_dialog(): void {
    this.show_dialog = true;
  }

  close_dialog(): void {
    this.show_dialog = false;
  }

  open_term(): void {
    this.onUrl(this.page_data.term_url);
  }

  open_privacy(): void {
    this.onUrl(this.page_data.privacy_url);
  }

  check_update(): void {
    // The callback handles the outcome, so the promise is dropped with void. Without a reply it
    // ends at once and shows nothing of its own.
    void this.kiv_common_page('kiv_app', check_version_action, { version: this.site_info.version, from: 'setting' }, (reply) => {
      if (!reply) return;
      const offer = offer_of(reply);
      // An answered check without an offer ends here: its message is shown if it has text, and the
      // return keeps install_update from running with no offer to install.
      if (!offer) {
        const msg = kiv_text(reply.data?.msg);
        if (msg) this.show_toast(msg);
        return;
      }
      // Both texts are handed over in advance, because install_update reports its own progress and
      // this page does not wait for it.
      void install_update(this.platform, offer, {
        before_install: '更新成功会自动重启！',
        failure: '更新失败，请到设置里使用全包更新，IOS用户请先卸载旧版APP！',
      });
    }, 'post', false, true);
  }
}
