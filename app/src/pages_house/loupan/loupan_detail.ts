// The project detail: pictures, facts, news, commission, floor plans, contacts, video, album,
// surroundings with nearby places, and the bar to favour, call and report.
import { markRaw, watch, type WatchStopHandle } from 'vue';
import { kivcms } from '../../kiv/kivcms';
import { is_success } from '../../kiv/request';
import { network_timeout, storage_keys } from '../../kiv/site_info';
import { kiv_list, kiv_record, kiv_text } from '../../kiv/text';
import { log_error } from '../../kiv/log';
import { search_around, type PlacePoi } from '../../kiv/place_search';
import { to_position } from '../../platform/map_model';
import type { MapMarker, Position } from '../../platform/types';
import type { BarAction, ShareMessage } from '../../platform/page';
import type { PosterData } from '../../components/share_poster';
import type { Bitmap2D } from 'lean-qr/nano';
import { agent_row, first_picture, type AgentRow } from '../../components/catalogue';
import { after_first_view } from '../../kiv/first_view_signal';

export interface SpotKind {
  id: number;
  title: string;
  /** The map service's place-type code. */
  types: string;
}

export const spot_menu: readonly SpotKind[] = [
  { id: 1, title: '交通', types: '150700' },
  { id: 2, title: '学校', types: '141200' },
  { id: 3, title: '医疗', types: '090000' },
  { id: 4, title: '金融', types: '160000' },
  { id: 5, title: '购物', types: '060000' },
];

export const loupan_marker_colour = '#874159';
const place_marker_colour = '#2f6fd6';

export interface HuxingCard {
  pictures: string[];
  title: string;
  size: string;
  description: string;
}

const urls = (list: unknown): string[] =>
  kiv_list(list).map((r) => kiv_text(kiv_record(r).url)).filter((u) => u !== '');

/** The floor plans the detail shows: only those whose status is "展示". */
export function shown_huxings(list: unknown): HuxingCard[] {
  return kiv_list(list)
    .map(kiv_record)
    .filter((h) => h.status === '展示')
    .map((h) => ({ pictures: urls(h.thumb), title: kiv_text(h.title), size: kiv_text(h.size), description: kiv_text(h.description) }));
}

/** The sales contacts the detail shows: only those with a picture. */
export function shown_contacts(list: unknown): AgentRow[] {
  return kiv_list(list).map(agent_row).filter((a) => a.avatar !== '');
}

/** A file name for a downloaded video: the last part of its address. */
function video_name(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export default class LoupanDetail extends kivcms {
  override module = 'house';
  override page_name: string | false = 'loupan@house_loupan_detail';
  /** A tap on the favourite mark adds or removes one of the user's favourites. */
  override changed_topics = ['favourites'] as const;
  override swiperCurrent = 0;
  is_fav = false;
  spotMenu: SpotKind[] = spot_menu.map((k) => ({ ...k }));
  choosetext = '';
  markers: PlacePoi[] = [];
  markersData: MapMarker[] = [];
  loupan_marker: MapMarker | null = null;
  /** The share poster on show, with its QR code; null while none is. */
  poster: { data: PosterData; qr: Bitmap2D } | null = null;
  private release_poster: (() => void) | null = null;

  /** Bumped by every place search: an answer to an earlier one arrives too late and is dropped. */
  private search_seq = 0;
  private arrived = false;
  private stop_arrival: WatchStopHandle | null = null;

  get detail(): Record<string, any> {
    return kiv_record(this.page_data.detail);
  }

  /** Where the project is; null when its coordinates are missing or not numbers. */
  get position(): Position | null {
    return to_position(this.detail.lat, this.detail.lng);
  }

  get thumbs(): string[] {
    return urls(this.detail.thumb);
  }

  get tags(): string[] {
    return kiv_list(this.detail.tags).map((t) => kiv_text(kiv_record(t).title));
  }

  get progress(): Record<string, any> {
    return kiv_record(this.page_data.progress);
  }

  get has_progress(): boolean {
    const id = this.progress.id;
    return id !== undefined && id !== null && id !== '' && id !== 0;
  }

  /** Commission terms: for a signed-in agent, and only when there are some. */
  get commission(): string {
    const agent = kiv_record(this.page_data.agent);
    const has_agent = agent.id !== undefined && agent.id !== null && agent.id !== '' && agent.id !== 0;
    return has_agent ? kiv_text(this.detail.fanyong_term) : '';
  }

  get has_huxings(): boolean {
    return kiv_list(this.page_data.huxings).length > 0;
  }

  get huxings(): HuxingCard[] {
    return shown_huxings(this.page_data.huxings);
  }

  get has_contacts(): boolean {
    return kiv_list(this.page_data.agents).length > 0;
  }

  get contacts(): AgentRow[] {
    return shown_contacts(this.page_data.agents);
  }

  get video(): string {
    return first_picture(this.detail.video);
  }

  get related(): unknown[] {
    return kiv_list(this.page_data.loupans);
  }

  override kiv_attach(): void {
    super.kiv_attach();
    this.stop_arrival = watch(
      () => this.is_page_loaded && Object.keys(this.detail).length > 0,
      (ready) => {
        if (ready && !this.arrived) this.on_first_arrival();
      },
      { flush: 'sync' },
    );
  }

  on_page_unload(): void {
    this.stop_arrival?.();
    this.stop_arrival = null;
    this.close_poster();
  }

  /** Once, when the first payload is in: title, the project's marker, the first search. */
  private on_first_arrival(): void {
    this.arrived = true;
    const d = this.detail;
    this.platform.nav.set_title(kiv_text(d.title));
    const at = this.position;
    if (!at) return;
    this.loupan_marker = {
      id: kiv_text(d.id),
      ...at,
      name: kiv_text(d.title),
      color: '#d62631',
      callout: { content: kiv_text(d.title), bg_color: loupan_marker_colour, color: '#ffffff', always: true },
    };
    // the places are below the fold: at launch they wait until the first view is on screen
    const first = this.spotMenu[0]!;
    this.choosetext = first.title;
    after_first_view(() => {
      if (this.stop_arrival && this.search_seq === 0) void this.search_spot(first);
    });
    this.markersData = [...this.markersData, this.loupan_marker];
  }

  /** Nearby places of one kind; its tab lights up at once, the list when the answer comes. */
  async search_spot(kind: SpotKind): Promise<void> {
    const at = this.position;
    if (!at) return;
    this.choosetext = kind.title;
    const seq = ++this.search_seq;
    const answer = await search_around(this.platform, {
      location: `${kiv_text(this.detail.lng)},${kiv_text(this.detail.lat)}`,
      types: kind.types,
    });
    // a failure keeps the places shown; a later tap's search supersedes this one
    if (!answer || seq !== this.search_seq) return;
    this.markers = answer.poisData;
    const places: MapMarker[] = answer.markers.map((m) => ({ ...m, color: place_marker_colour, callout: { content: m.name } }));
    this.markersData = this.loupan_marker ? [...places, this.loupan_marker] : places;
  }

  toggle_fav(): void {
    const query = { model_id: 'house_loupan', item_id: kiv_record(this.opt).id };
    this.kiv_common_page('kiv', 'fav@kiv_fav_add', query, (reply) => {
      if (!reply || !is_success(reply)) return;
      const data = kiv_record(reply.data);
      this.is_fav = data.code === 1 || data.code === '1';
      // either way the favourites changed: their list and count load afresh
      this.mark_changed(false);
      const msg = kiv_text(data.msg);
      if (msg) this.show_toast(msg);
    }, 'post', false);
  }

  report(): void {
    // a record no store can write (nested past what JSON takes) is not handed over, and an
    // earlier project left under the key must not stand in for it; the report tab still opens
    this.platform.storage.remove(storage_keys.selected_loupan);
    try {
      this.set_cache(storage_keys.selected_loupan, this.page_data.detail);
    } catch {
      // nothing handed over
    }
    this.onNav({ url: '/pages/baobei', type: 'navi' });
  }

  call(): void {
    this.onCall(kiv_text(this.detail.sell_phone));
  }

  open_info(): void {
    this.onNav({ url: `/pages_house/loupan/loupan_info?id=${encodeURIComponent(kiv_text(this.detail.id))}`, type: 'navi' });
  }

  open_calculator(): void {
    this.onNav({ url: '/pages_house/cal/cal_idx', type: 'navi' });
  }

  open_news(): void {
    // there is no news screen: the tap changes nothing
    this.onNav({ url: `/pages_house/loupan/loupan_progress_log?loupan_id=${encodeURIComponent(kiv_text(this.detail.id))}`, type: 'navi' });
  }

  open_contact(contact: AgentRow): void {
    this.onNav({ url: contact.nav_url, type: 'navi' });
  }

  preview_huxing(card: HuxingCard, index: number): void {
    if (card.pictures.length) this.platform.ui.image_preview({ urls: card.pictures, current: index });
  }

  /** The album's own screen is not among the pages; the album is previewed from the tapped picture instead. */
  open_album(index: number): void {
    const opened = this.onNav({ url: `/pages_loupan/loupan_photo?id=${encodeURIComponent(kiv_text(this.detail.id))}`, type: 'navi' });
    if (!opened && this.thumbs.length) this.platform.ui.image_preview({ urls: this.thumbs, current: index });
  }

  navigate(): void {
    const d = this.detail;
    this.onMap(d.lat, d.lng, d.title, d.sell_address);
  }

  async download_video(): Promise<void> {
    const url = this.video;
    if (!url) return;
    const platform = this.platform;
    let file: string;
    try {
      const res = await platform.http.download({ url, timeout: network_timeout });
      // a failed download, or one that is not a 200, shows nothing
      if (res.status !== 200) return;
      file = res.file;
    } catch (err) {
      log_error(platform, 'video download', err);
      return;
    }
    let saved = false;
    try {
      saved = await platform.phone.save_video(file, video_name(url));
    } catch (err) {
      log_error(platform, 'save video', err);
    }
    platform.ui.toast({ title: saved ? '保存成功' : '保存失败', mask: true });
  }

  /** An agent with a share of this project may make its poster. */
  get poster_share_id(): string {
    return kiv_text(kiv_record(this.page_data.agent).id) ? kiv_text(kiv_record(this.page_data.share).id) : '';
  }

  /** The poster's entry in the bar, beside the share action. */
  get bar_action(): BarAction | undefined {
    if (!this.is_page_loaded || !this.poster_share_id) return undefined;
    return { label: '生成海报', run: () => void this.make_poster() };
  }

  /** Opens the poster of the agent's share: a customer scanning its code lands here with the agent as referrer. */
  async make_poster(): Promise<void> {
    const scene = this.poster_share_id;
    if (!scene || this.poster) return;
    const { poster_data, poster_qr, qr_too_long } = await import('../../components/share_poster');
    const address = this.platform.phone.link(`pages/share/share?scene=${encodeURIComponent(scene)}`);
    const qr = poster_qr(address);
    // an address the code cannot hold is refused, never drawn wrong
    if (!qr) {
      this.show_toast(qr_too_long);
      return;
    }
    this.poster = { data: poster_data(this.page_data, this.get_cache(storage_keys.user), address), qr: markRaw(qr) };
    // a back closes the poster and leaves the detail
    this.release_poster = this.platform.nav.push_overlay(() => this.close_poster());
  }

  close_poster(): void {
    this.poster = null;
    this.release_poster?.();
    this.release_poster = null;
  }

  async save_poster(picture: Blob): Promise<void> {
    const title = kiv_text(this.detail.title) || '楼盘';
    let done: 'shared' | 'saved' | false = false;
    try {
      done = await this.platform.phone.save_picture(picture, `${title}海报.png`);
    } catch (err) {
      log_error(this.platform, 'save poster', err);
    }
    if (done === 'saved') this.platform.ui.toast({ title: '海报已保存', icon: 'success' });
    else if (!done) this.platform.ui.toast({ title: '保存失败', icon: 'none' });
  }

  on_page_share(): ShareMessage | undefined {
    const share = kiv_record(this.page_data.share);
    if (!this.page_data.share) return undefined;
    return { title: kiv_text(this.detail.title), path: `pages/share/share?scene=${kiv_text(share.id)}` };
  }
}
