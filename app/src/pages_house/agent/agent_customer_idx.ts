// The agent's reported customers: status tabs, a search, and one row's progress log open at a time.
import { kivcms } from '../../kiv/kivcms';
import { kivcms_filter } from '../../kiv/kivcms_filter';
import { kiv_list, kiv_number, kiv_record, kiv_text } from '../../kiv/text';
import { kivcms_live, type LiveEvent } from '../../kiv/live';

export interface StatusTab {
  id: unknown;
  title: string;
}

export default class AgentCustomerIdx extends kivcms_live(kivcms_filter(kivcms)) {
  override module = 'house';
  override page_name: string | false = 'agent@house_user_my_baobei';
  override has_list = true;
  status: unknown = '';
  keyword = '';
  /** The position of the one row whose log is open; the position survives reloads. */
  opened: number | null = null;
  /** Only the reports whose protection ends within days, the soonest first. */
  expiring = false;

  override on_page_load(query?: unknown): void {
    super.on_page_load();
    this.expiring = kiv_text(kiv_record(query).expiring) === '1';
  }

  /** A report the site pushes replaces its row where it stands; the rest of the list stays. */
  override on_live(e: LiveEvent): void {
    if (e.type === 'report') this.replace_item(kiv_record(e.report));
  }

  /** How many are about to lapse, when the site tells; null hides the filter. */
  get expiring_count(): number | null {
    const n = kiv_number(this.page_data.expiring_count);
    return Number.isInteger(n) && n >= 0 ? n : null;
  }

  toggle_expiring(): void {
    this.expiring = !this.expiring;
    this.change_opt(['expiring', this.expiring ? 1 : '']);
  }

  get status_tabs(): StatusTab[] {
    return [
      { id: '', title: '全部' },
      ...kiv_list(this.page_data.status_opt).map((o) => {
        const r = kiv_record(o);
        return { id: r.id, title: kiv_text(r.title) };
      }),
    ];
  }

  choose_status(id: unknown): void {
    if (id === this.status) return;
    this.status = id;
    this.change_opt(['status', id]);
  }

  /** The keyboard's confirm key: the text becomes the query's keyword, then payload and list reload. */
  search(): void {
    const text = this.keyword;
    if (text !== '') this.params.keyword = text;
    else delete this.params.keyword;
    this.onPull();
  }

  logs_of(item: unknown): Record<string, any>[] {
    return kiv_list(kiv_record(item).logs).map(kiv_record);
  }

  is_open(index: number, item: unknown): boolean {
    return this.opened === index && this.logs_of(item).length > 0;
  }

  toggle_text(index: number): string {
    return this.opened === index ? '收起' : '更多';
  }

  toggle(index: number): void {
    this.opened = this.opened === index ? null : index;
  }

  /** "log_type @ create_at - content" of the newest entry. */
  summary(item: unknown): string {
    const first = this.logs_of(item)[0];
    if (!first) return '';
    return `${kiv_text(first.log_type)}@ ${kiv_text(first.create_at)} - ${kiv_text(first.content)}`;
  }

  open_detail(item: unknown): void {
    const id = kiv_text(kiv_record(item).id);
    if (id === '') return;
    this.onNav({ url: `/pages_house/agent/agent_customer_detail?id=${encodeURIComponent(id)}`, type: 'navi' });
  }

  add_report(): void {
    this.onNav({ url: '/pages/baobei', type: 'navi' });
  }
}
