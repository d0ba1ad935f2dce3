// One reported customer: header, progress log (the screen's list), call and activation.
import { kivcms } from '../../kiv/kivcms';
import { is_success } from '../../kiv/request';
import { kiv_record, kiv_text } from '../../kiv/text';
import { kivcms_live, type LiveEvent } from '../../kiv/live';
import { commission_lines, type CommissionLine } from '../../components/commission';

/** What the detail shows of a report that a pushed one may bring anew. */
const protect = ['protect_left_days', 'protect_end'] as const;
const shown = ['real_name', 'type', 'mobile', 'status', ...protect] as const;

export default class AgentCustomerDetail extends kivcms_live(kivcms) {
  override module = 'house';
  override page_name: string | false = 'agent@house_user_customer_detail';
  override has_list = true;
  /** This customer's report pushed by the site: the header anew, and its log from the first page. */
  override on_live(e: LiveEvent): void {
    if (e.type !== 'report') return;
    const report = kiv_record(e.report);
    const id = kiv_text(this.customer.id);
    if (id === '' || kiv_text(report.id) !== id) return;
    const fresh: Record<string, unknown> = {};
    for (const k of shown) if (k in report) fresh[k] = report[k];
    const customer: Record<string, unknown> = { ...this.customer, ...fresh };
    // a report that tells of no protection has none now (an invalidated one): no stale days stay
    if (!protect.some((k) => k in report)) for (const k of protect) delete customer[k];
    this.page_data = { ...this.page_data, customer };
    this.kiv_list_res(1);
  }

  get customer(): Record<string, any> {
    return kiv_record(this.page_data.customer);
  }

  /** Each project's commission once a deal is recorded; none on a site that does not tell. */
  get commissions(): CommissionLine[] {
    return commission_lines(this.page_data.commissions);
  }

  call_customer(): void {
    this.onCall(kiv_text(this.customer.mobile));
  }

  /** Nothing guards a second tap: each one is its own request, as the server decides each. */
  activate(): void {
    const customer_id = this.customer.id;
    void this.kiv_common_page('house', 'agent@house_agent_active_customer', { customer_id }, (reply) => {
      if (!reply || !is_success(reply)) return;
      const data = kiv_record(reply.data);
      if (is_success(data as { code: unknown })) this.onZeltoPull({ ...(this.opt || {}) });
      const msg = kiv_text(data.msg);
      if (msg) this.show_toast(msg);
    }, 'post', false, true);
  }

  /** Follow-up entries for this customer go through the visit follow-up form. */
  track(): void {
    const id = kiv_text(this.customer.id);
    if (id === '') return;
    this.onNav({ url: `/pages_house/agent_ac/visitor_customer_log_add?customer_id=${encodeURIComponent(id)}`, type: 'navi' });
  }
}
