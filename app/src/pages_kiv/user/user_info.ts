// User information: the avatar and the nickname, posted to the action that loads them.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_form } from '../../kiv/kivcms_form';
import { kiv_list, kiv_record, kiv_text } from '../../kiv/text';

export default class UserInfo extends kivcms_form(kivcms) {
  override module = 'kiv';
  override page_name: string | false = 'user@house_user_user_info';
  override page_data: Record<string, any> = { user: false };

  /**
   * Read from page_data on every access, so the getters below follow a reload without copies of
   * their own.
   */
  get user(): Record<string, any> {
    return kiv_record(this.page_data.user);
  }

  get avatar(): Record<string, any>[] {
    // The truthiness test is needed beside typeof, because typeof null is 'object' too; null,
    // texts and numbers are dropped.
    return kiv_list(this.user.avatar).filter((a) => a && typeof a === 'object');
  }

  get nickname(): string {
    return kiv_text(this.user.nickname);
  }

  get mobile(): string {
    return kiv_text(this.user.mobile);
  }
}
