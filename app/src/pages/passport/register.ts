// Registration: mobile, a text-message code asked for with the shown security code, a password.
import { kiv_countdown } from '../../kiv/countdown';
import { kivcms } from '../../kiv/kivcms';
import { kivcms_form } from '../../kiv/kivcms_form';
import { kiv_record, kiv_text } from '../../kiv/text';

/**
 * Also the resting value of `count`: send_code takes 1 to 59 as a wait in progress, so 60 leaves
 * the button open to a tap.
 */
const resend_seconds = 60;

export default class Register extends kivcms_form(kivcms) {
  override module = 'kiv_app';
  override page_name: string | false = 'passport@kiv_app_passport_register';
  mobile_number = '';
  v_code = '';
  code = '';
  pass1 = '';
  pass2 = '';
  invite_code = '';
  agreed = false;
  count = resend_seconds;
  btn_txt = '发送验证码';
  private readonly countdown = new kiv_countdown(this.platform);

  on_page_unload(): void {
    this.countdown.stop();
  }

  /** The security code to copy, as the server sent it. */
  get shown_v_code(): string {
    return kiv_text(this.page_data.v_code);
  }

  toggle_agreed(): void {
    this.agreed = !this.agreed;
  }

  open_term(): void {
    this.onUrl(this.page_data.term_url);
  }

  open_login(): void {
    this.onNav({ url: '/pages/passport/login', type: 'navi' });
  }

  new_v_code(): void {
    this.refresh_code();
  }

  private toast(title: string, icon: 'none' | 'success' = 'none'): void {
    this.platform.ui.toast({ title, icon, duration: 2000 });
  }

  send_code(): void {
    // a running countdown, its first second included, ignores taps
    if ((this.count >= 1 && this.count <= resend_seconds - 1) || this.countdown.running) return;
    if (this.v_code.length < 4) {
      this.toast('请输入正确的安全码');
      return;
    }
    this.send_register_code(this.mobile_number, this.v_code, (data) => {
      // Both levels go through kiv_record before `code` and `msg` are read from them. The wait
      // starts on the number 1 alone, so after a refusal the user can ask again at once; a refusal
      // without a text shows nothing.
      const res = kiv_record(kiv_record(data).res);
      const msg = kiv_text(res.msg);
      if (res.code === 1) {
        this.start_countdown();
        this.toast(msg, 'success');
      } else if (msg) {
        this.toast(msg);
      }
    });
  }

  private start_countdown(): void {
    this.countdown.start(resend_seconds, (n) => {
      this.count = n;
      this.btn_txt = String(n);
    }, () => {
      // Back to 60 rather than left at the last tick, since a value from 1 to 59 would keep
      // send_code ignoring taps.
      this.count = resend_seconds;
      this.btn_txt = '获取验证码';
    });
  }

  /**
   * The checks run in order and the first that fails shows its toast and ends the call, so nothing
   * is sent and `is_submiting` stays false.
   */
  submit(): void {
    if (this.is_submiting) return;
    if (!this.agreed) return this.toast('您必须阅读并同意协议！!');
    if (this.pass2 !== this.pass1) return this.toast('两次密码必须相同!');
    if (this.code.length < 4) return this.toast('请输入正确的验证码');
    if (this.pass1.length < 6) return this.toast('密码必须六位或以上!');
    // The form parameters are spread last, so one that shares a name with a field above replaces
    // it.
    const query = {
      mobile: this.mobile_number,
      code: this.code,
      password: this.pass1,
      invite_code: this.invite_code,
      ...this.kiv_form_params,
    };
    this.is_submiting = true;
    void this.kiv_common_page(this.module, this.page_name as string, query, (reply) => {
      // Cleared before the reply is looked at, so a request that failed leaves the form ready for
      // another try.
      this.is_submiting = false;
      if (!reply) return;
      const data = kiv_record(reply.data);
      // only the number 1 is a success here
      if (data.code === 1) this.open_login();
      else this.toast(kiv_text(data.msg) || '系统错误');
    }, 'post', false, true);
  }
}
