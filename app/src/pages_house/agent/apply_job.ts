// The agent application: name, phone, sex, identity number, store, a self-description and
// one photo, sent in one request; the site decides.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_form } from '../../kiv/kivcms_form';
import { kiv_list } from '../../kiv/text';

export default class ApplyJob extends kivcms_form(kivcms) {
  override module = 'house';
  override page_name: string | false = 'job@house_job_job_apply';

  get shops(): unknown[] {
    return kiv_list(this.page_data.shop_id_opts);
  }
}
