// The reach of the agent's shared links: per project, how often they were opened in the last
// 7 and 30 days, and how many people signed up or were reported through them.
import { kivcms } from '../../kiv/kivcms';
import { kiv_number, kiv_record, kiv_text } from '../../kiv/text';

export interface ShareRow {
  id: string;
  title: string;
  figures: Array<{ label: string; value: string }>;
}

function count(v: unknown): string {
  const n = kiv_number(v);
  return Number.isInteger(n) && n >= 0 ? String(n) : '0';
}

export default class AgentShares extends kivcms {
  override module = 'house';
  override page_name: string | false = 'agent@house_agent_share_reach';
  override has_list = true;

  row(item: unknown): ShareRow {
    const r = kiv_record(item);
    return {
      id: kiv_text(r.loupan_id),
      title: kiv_text(r.title),
      figures: [
        { label: '7天打开', value: count(r.open_7) },
        { label: '30天打开', value: count(r.open_30) },
        { label: '注册', value: count(r.signups) },
        { label: '报备', value: count(r.reports) },
      ],
    };
  }

  /** Loaded, nothing more to come, and no row at all. */
  get is_empty(): boolean {
    return this.is_page_loaded && !this.is_list_loading && this.items.length === 0;
  }

  open_project(item: unknown): void {
    const id = this.row(item).id;
    if (/^\d+$/.test(id)) this.onNav({ url: `/pages_house/loupan/loupan_detail?id=${id}`, type: 'navi' });
  }
}
