// Sign-in by mobile and password, or by mobile and a text-message code.
import { kiv_countdown } from '../../kiv/countdown';
import { kivcms } from '../../kiv/kivcms';
import type { ReplyEnvelope } from '../../kiv/request';
import { storage_keys } from '../../kiv/site_info';
import { use_store } from '../../kiv/store';
import { kiv_record, kiv_text } from '../../kiv/text';
import { MOBILE_LENGTH } from '@domira/rules';

/**
 * This also marks the idle state: count equals it whenever no countdown has ticked, and can_send
 * compares against it.
 */
const resend_seconds = 120;
/**
 * Milliseconds between a successful sign-in and the switch to the member centre.
 */
const to_member_centre_after = 1500;

export default class Login extends kivcms {
  override module = 'kiv_app';
  override page_name: string | false = 'passport@kiv_passport_login_app';
  Logintab = ['账号密码登录', '验证码登录'];
  nowIndex = 0;
  mobile_number = '';
  password = '';
  code = '';
  terms_agreed = false;
  /**
   * Set by both sign-in modes just before their request and released in signed_in, so submit
   * ignores taps in between.
   */
  logining = false;
  count = resend_seconds;
  count_txt = 'S后再获取';
  btn_txt = '获取验证码';
  private readonly countdown = new kiv_countdown(this.platform);

  /** The send-code button is idle: no countdown is running. */
  get can_send(): boolean {
    // In its first second a countdown can be running while count is still 120, so count alone
    // would report the button as idle too early.
    return this.count === resend_seconds && !this.countdown.running;
  }

  on_page_unload(): void {
    // Keeps the countdown from ticking on for a screen that has gone.
    this.countdown.stop();
  }

  choose_tab(i: number): void {
    // An index other than 1 falls back to the password mode.
    this.nowIndex = i === 1 ? 1 : 0;
  }

  toggle_terms(): void {
    this.terms_agreed = !this.terms_agreed;
  }

  open_term(): void {
    this.onUrl(this.page_data.term_url);
  }

  open_privacy(): void {
    this.onUrl(this.page_data.privacy_url);
  }

  open_register(): void {
    this.onNav({ url: '/pages/passport/register', type: 'navi' });
  }

  private toast(title: string): void {
    this.platform.ui.toast({ title, icon: 'none', duration: 2000 });
  }

  /**
   * The countdown starts only once the server confirms the send, so a refused or failed request
   * leaves the button ready for another try.
   */
  send_code(): void {
    // a running countdown, its first second included, ignores taps
    if ((this.count >= 1 && this.count <= resend_seconds - 1) || this.countdown.running) return;
    if (this.mobile_number.length !== MOBILE_LENGTH) {
      this.toast('手机号码不合法');
      return;
    }
    void this.kiv_common_page('kiv', 'sms@kiv_sms_send_login_code', { mobile: this.mobile_number }, (reply) => {
      if (!reply) return;
      const res = kiv_record(kiv_record(reply.data).res);
      // This is the result's own code inside data.res, separate from the envelope's; only the
      // number 1 counts as sent.
      if (res.code !== 1) {
        const msg = kiv_text(res.msg);
        if (msg) this.toast(msg);
        return;
      }
      this.start_countdown();
    }, 'post', false, false);
  }

  private start_countdown(): void {
    // A tick with n = 119 makes the button read "119S后再获取". The last callback puts count back to
    // 120, which can_send needs to see the button as idle again.
    this.countdown.start(resend_seconds, (n) => {
      this.count = n;
      this.btn_txt = `${n}${this.count_txt}`;
    }, () => {
      this.count = resend_seconds;
      this.btn_txt = '获取验证码';
    });
  }

  /** The "登 录" button: the sign-in of the chosen mode. */
  submit(): void {
    if (this.logining) return;
    if (this.nowIndex === 1) this.code_login();
    else this.password_login();
  }

  password_login(): void {
    // Each failed check returns before logining is set, so the button stays usable after the
    // toast.
    if (!this.terms_agreed) return this.show_toast('您必须同意协议');
    // Password mode takes an account name as well as a mobile number, so five characters are
    // enough here and the value is sent as user_name.
    if (this.mobile_number.length <= 4) return this.show_toast('请输入账号');
    if (this.password.length < 6) return this.show_toast('密码格式不正确');
    this.logining = true;
    void this.kiv_common_page(this.module, this.page_name as string, { user_name: this.mobile_number, password: this.password },
      (reply) => this.signed_in(reply), 'post', false, true);
  }

  code_login(): void {
    if (!this.terms_agreed) return this.show_toast('您必须同意协议');
    if (this.code.length < 4) return this.toast('请输入正确的验证码');
    this.logining = true;
    void this.kiv_common_page(this.module, 'passport@kiv_passport_login_app_code', { mobile: this.mobile_number, code: this.code },
      (reply) => this.signed_in(reply), 'post', false, true);
  }

  /**
   * Both modes end here. Each path releases logining, the successful one only when its timer
   * fires.
   */
  private signed_in(reply: ReplyEnvelope | false): void {
    if (!reply) {
      this.logining = false;
      return;
    }
    // an envelope failure has been toasted by the base; the result is read all the same
    const res = kiv_record(kiv_record(reply.data).res);
    const result = kiv_record(res.data);
    const token = kiv_text(result.auth_str);
    // A result code of 1 without a token is treated as a failure and falls through to the error
    // toast.
    if (res.code === 1 && token) {
      const user = kiv_record(result.user);
      // Token and user are stored before the store is told and before navigation, so the next
      // screens find them; the report tab, for one, reads its draft owner from the stored user.
      this.set_cache(storage_keys.token, token);
      this.set_cache(storage_keys.user, user);
      use_store(this.platform).login(user);
      // logining stays true for these 1.5 seconds, so a second tap cannot send another sign-in
      // while the success is still showing.
      this.platform.timers.set_timeout(() => {
        this.logining = false;
        this.onNav({ url: '/pages/user', type: 'switch' });
      }, to_member_centre_after);
      return;
    }
    this.logining = false;
    this.toast(kiv_text(res.msg) || '系统错误');
  }
}
