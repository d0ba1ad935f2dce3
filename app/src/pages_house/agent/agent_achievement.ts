// The agent's figures as four bar charts; every figure and caption comes from the server.
import { watch } from 'vue';
import { kivcms } from '../../kiv/kivcms';
import { kiv_list, kiv_number, kiv_record, kiv_text } from '../../kiv/text';
import { yuan_text } from '../../components/commission';

export interface HBar {
  caption: string;
  text: string;
  /** Share of the track filled, 0 to 100. */
  percent: number;
}

export interface VBar {
  caption: string;
  text: string;
  /** Height within the column, 10 to 100. */
  percent: number;
}

/** value ÷ max of the track, capped at the whole track; no usable maximum draws nothing. */
export function hbar_percent(value: unknown, max: unknown): number {
  const v = kiv_number(value);
  const m = kiv_number(max);
  if (!Number.isFinite(v) || !Number.isFinite(m) || m <= 0 || v <= 0) return 0;
  return Math.min(100, (v / m) * 100);
}

/** The count read as a percentage of the column, kept between 10 and 100. */
export function vbar_percent(ids: unknown): number {
  const v = kiv_number(ids);
  if (!Number.isFinite(v)) return 10;
  return Math.min(100, Math.max(10, v));
}

function hbars(map: unknown, max: unknown): HBar[] {
  return Object.entries(kiv_record(map)).map(([caption, value]) => ({
    caption,
    text: kiv_text(value),
    percent: hbar_percent(value, max),
  }));
}

function vbars(list: unknown): VBar[] {
  return kiv_list(list).map((entry) => {
    const e = kiv_record(entry);
    return { caption: kiv_text(e.ct), text: kiv_text(e.ids), percent: vbar_percent(e.ids) };
  });
}

export default class AgentAchievement extends kivcms {
  override module = 'house';
  override page_name: string | false = 'agent@house_agent_agent_achievement';
  private titled = false;

  get customer_bars(): HBar[] {
    return hbars(this.page_data.customer, this.page_data.max_customer);
  }

  get deal_bars(): HBar[] {
    return hbars(this.page_data.deal_amounts, this.page_data.max_deal_amounts);
  }

  get visit_bars(): VBar[] {
    return vbars(this.page_data.daofang);
  }

  get daily_deal_bars(): VBar[] {
    return vbars(this.page_data.deals);
  }

  /** The month's settled and pending commission in yuan, when the site tells both. */
  get commission(): { settled: string; pending: string } | null {
    const c = kiv_record(this.page_data.commission);
    const settled = yuan_text(c.settled);
    const pending = yuan_text(c.pending);
    return settled && pending ? { settled, pending } : null;
  }

  override kiv_attach(): void {
    super.kiv_attach();
    watch(() => this.page_data, () => this.take_title(), { flush: 'sync' });
  }

  /** page_data is only ever replaced by a payload: the first one names the window, a refresh keeps it. */
  private take_title(): void {
    if (this.titled) return;
    this.titled = true;
    const title = kiv_text(kiv_record(this.page_data.agent).title);
    if (title) this.platform.nav.set_title(title);
  }
}
