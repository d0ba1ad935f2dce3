// The agent application: name, phone, sex, identity number, store, a self-description and
// one photo, sent in one request; the site decides. While one is under review the site says
// so (`pending_apply`, a member of ours) and the screen shows it instead of a blank form.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_form } from '../../kiv/kivcms_form';
import { kiv_list, kiv_record, kiv_text } from '../../kiv/text';

export interface PendingApply {
  real_name: string;
  store: string;
  create_at: string;
}

export default class ApplyJob extends kivcms_form(kivcms) {
  override module = 'house';
  override page_name: string | false = 'job@house_job_job_apply';

  get shops(): unknown[] {
    return kiv_list(this.page_data.shop_id_opts);
  }

  /** The application under review, or null when there is none (or the site does not say). */
  get pending(): PendingApply | null {
    const raw = this.page_data.pending_apply;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const r = kiv_record(raw);
    return { real_name: kiv_text(r.real_name), store: kiv_text(r.shop_id), create_at: kiv_text(r.create_at) };
  }
}
