// The withdrawal records by review state; always opens on the waiting ones.
import { kivcms } from '../kiv/kivcms';
import { kivcms_filter } from '../kiv/kivcms_filter';
import type { ReplyEnvelope } from '../kiv/request';
import { kiv_record } from '../kiv/text';
import { kivcms_live, type LiveEvent } from '../kiv/live';

export const status_cells = [
  { status: 1, title: '待审核' },
  { status: 2, title: '已驳回' },
  { status: 99, title: '已审核' },
] as const;

export type DrawStatus = (typeof status_cells)[number]['status'];

export default class WalletDrawList extends kivcms_live(kivcms_filter(kivcms)) {
  override module = 'kiv';
  override page_name: string | false = 'wallet@kiv_wallet_draw_list';
  override has_list = true;
  // the list moves only through the status cells: no load on show, no paging at the bottom
  override auto_list = false;
  private list_started = false;
  /** A reviewed withdrawal takes its row's place with its new state. */
  override on_live(e: LiveEvent): void {
    if (e.type === 'withdrawal') this.replace_item(kiv_record(e.withdrawal));
  }

  get status(): unknown {
    return this.params.status;
  }

  /**
   * The first answer to the payload, whatever it says, opens the waiting requests: the payload
   * is not read, and a refused one must not leave the placeholder up for good.
   */
  override onZeltoPull(query: Record<string, any> = {}, callback?: (reply: ReplyEnvelope | false | []) => void): void {
    super.onZeltoPull(query, (reply) => {
      if (!this.list_started) {
        this.list_started = true;
        this.change_opt(['status', 1]);
      }
      callback?.(reply);
    });
  }

  choose_status(status: DrawStatus): void {
    this.change_opt(['status', status]);
  }
}
