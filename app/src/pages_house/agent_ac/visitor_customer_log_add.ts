// A follow-up entry for a visiting customer, optionally changing its status, with pictures.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_form } from '../../kiv/kivcms_form';
import { kiv_list } from '../../kiv/text';

export default class VisitorCustomerLogAdd extends kivcms_form(kivcms) {
  override module = 'house';
  override page_name: string | false = 'agent@house_agent_visit_customer_log_add';

  get customer_status_opts(): unknown[] {
    return kiv_list(this.page_data.customer_status_opts);
  }

  get log_type_opts(): unknown[] {
    return kiv_list(this.page_data.log_type_opts);
  }

  get order_id_opts(): unknown[] {
    return kiv_list(this.page_data.order_id_opts);
  }
}
