/**
 * kiv_upload_multi: pictures of a field as a grid of thumbnails with an add box.
 *
 * Properties: field_name, max_amount (1), default_value (annex records already stored: shown
 * as uploaded), form_data (extra members of every upload's form), is_local (true: the upload
 * answers the annex record; false: upload to p_server_api, then register the file with
 * "user@kiv_user_save_annex"), p_server_api (upload address; the site's by default), token
 * (sent as the form member `token`).
 *
 * Reports `updated` [field_name, ids]: the annex ids of the uploaded pictures, in order,
 * after every successful upload and every deletion. Nothing at creation.
 * Pictures are uploaded one at a time in entry order, each as soon as it is picked; a failed
 * one stays in the grid, marked as not uploaded, and is tried again on the next pick.
 * Usage: <kiv_upload_multi field_name="thumb" :max_amount="9" @updated="(pair) => ctrl.on_kiv_form_val(pair)" />
 */
import { kivcms, network_unstable } from '../kiv/kivcms';
import { build_headers, is_success, kiv_service, type ReplyEnvelope } from '../kiv/request';
import { get_uuid, network_timeout, storage_keys } from '../kiv/site_info';
import { kiv_text } from '../kiv/text';
import type { Platform } from '../platform/types';
import type { Report } from './control';

export interface UploadEntry {
  /** The picked picture's handle; absent for pictures given at the start. */
  filePath?: string;
  /** 0: waiting or failed; 99: uploaded. */
  status: 0 | 99;
  file_name?: string;
  file_size?: number;
  type?: string;
  /** Given pictures: their address; storage mode: the upload key while registering; then the annex record. */
  url?: unknown;
  id?: unknown;
  /** For the grid: sent share in percent while the picture goes out, and whether its last try failed. */
  progress?: number;
  sending?: boolean;
  failed?: boolean;
  /** The thumbnail could not be drawn (not a picture, or its address is gone): the cell shows no broken glyph. */
  broken?: boolean;
  /** Tells the grid's cells apart while entries come and go. */
  key?: number;
}

export interface KivUploadProps {
  field_name: string;
  max_amount?: number;
  default_value?: unknown;
  form_data?: Record<string, unknown>;
  is_local?: boolean;
  p_server_api?: string;
  token?: string;
}

export const uploading_text = '上传中...';
export const upload_action = 'annex@kiv_annex_upload';
export const save_action = 'user@kiv_user_save_annex';
// Texts of our own for the cases the site does not word.
export const unreadable_reply = '上传失败，服务器的回答无法识别';
export const not_registered = '图片保存失败，请重试';

/** Held this long, a thumbnail opens the delete sheet instead of the preview. */
export const long_press_ms = 350;

export const max_message = (max: number) => `对不起,最多上传${max}张图片或文件!`;

function form_text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v === undefined || v === null) return '';
  return JSON.stringify(v);
}

const is_record = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A reply body read strictly: only a JSON object counts. */
function json_object(text: string): ReplyEnvelope | null {
  try {
    const v: unknown = JSON.parse(text);
    return is_record(v) ? v : null;
  } catch {
    return null;
  }
}

export class KivUploadMulti extends kivcms {
  upload: UploadEntry[] = [];
  file_ids: unknown[] = [];
  server_api = '';
  /** The upload form's fixed members, built at creation. */
  override params: Record<string, string> = {};
  is_busy = false;
  is_deleting = false;
  private next_key = 1;
  private press_timer: number | undefined;
  private long_pressed = false;

  constructor(
    platform: Platform,
    private readonly props: KivUploadProps,
    private readonly report: Report,
  ) {
    super(platform);
  }

  get max(): number {
    const n = Number(this.props.max_amount ?? 1);
    return Number.isInteger(n) && n >= 1 ? n : 1;
  }

  get is_full(): boolean {
    return this.upload.length >= this.max;
  }

  created(): void {
    this.server_api = this.props.p_server_api || kiv_service('api', 'kiv_page');
    const given = Array.isArray(this.props.default_value) ? this.props.default_value : [];
    for (const record of given) if (is_record(record)) this.upload.push({ ...record, status: 99, key: this.next_key++ });
    this.file_ids = this.uploaded_ids();
    this.params = this.fixed_form();
  }

  private fixed_form(): Record<string, string> {
    const s = this.site_info;
    const form: Record<string, string> = {
      app_id: s.app_id, kiv_client: s.kiv_client, site_id: s.site_id, version: s.version, __kiv_client: s.kiv_client,
    };
    for (const [k, v] of Object.entries(this.props.form_data ?? {})) form[k] = form_text(v);
    form.kiv_action = 'post';
    form.query = JSON.stringify({ module: 'kiv', page_name: upload_action });
    form.kiv_uuid = get_uuid(this.platform);
    const user = this.platform.storage.get(storage_keys.user);
    if (is_record(user)) form.__kiv_token = kiv_text(user.auth_str);
    return form;
  }

  /** "upload_file/<user id>/<year><month><day>/<ms>_<file name>", the date without leading zeros. */
  upload_key(file_name: unknown): string {
    const user = this.platform.storage.get(storage_keys.user);
    const id = is_record(user) ? Math.trunc(Number(user.id)) : 0;
    const now = this.platform.timers.now();
    const d = new Date(now);
    const day = `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`;
    return `upload_file/${Number.isFinite(id) ? id : 0}/${day}/${now}_${kiv_text(file_name)}`;
  }

  async add(): Promise<void> {
    const room = Math.max(1, this.max - this.upload.length);
    const picked = await this.platform.pictures.choose({ count: room, sizes: ['original', 'compressed'], source: ['album', 'camera'] });
    if (!picked.length) return;
    if (this.is_full) {
      this.show_toast(max_message(this.max));
      return;
    }
    const fits = picked.slice(0, this.max - this.upload.length);
    for (const p of fits) {
      this.upload.push({ filePath: p.file, status: 0, file_name: p.name, file_size: p.size, type: p.type, key: this.next_key++ });
    }
    if (fits.length < picked.length) this.show_toast(max_message(this.max));
    if (!this.is_busy) await this.run();
  }

  /** Uploads the waiting entries from the first; a failure ends the run. */
  async run(): Promise<void> {
    this.is_busy = true;
    try {
      for (;;) {
        const entry = this.upload.find((e) => e.status !== 99);
        if (!entry || !(await this.send(entry))) break;
      }
    } finally {
      this.is_busy = false;
    }
  }

  /** One upload; answers whether the run goes on. The result lands on this entry wherever it now stands. */
  private async send(entry: UploadEntry): Promise<boolean> {
    const ui = this.platform.ui;
    const key = this.upload_key(entry.file_name);
    entry.sending = true;
    entry.failed = false;
    entry.progress = 0;
    ui.toast({ title: uploading_text, icon: 'loading', duration: 10000 });
    let text: string;
    try {
      const res = await this.platform.http.upload({
        url: this.server_api,
        file: entry.filePath ?? '',
        field: 'file',
        form: { ...this.params, key, token: form_text(this.props.token ?? '') },
        headers: build_headers(this.platform),
        timeout: network_timeout,
        on_progress: (sent, total) => {
          entry.progress = total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;
        },
      });
      text = res.body;
    } catch (err) {
      ui.hide_toast();
      return this.failed(entry, err instanceof Error && err.message ? err.message : network_unstable);
    }
    ui.hide_toast();
    const body = json_object(text);
    if (!body) return this.failed(entry, unreadable_reply);
    if (this.props.is_local !== false) {
      if (is_success(body) && is_record(body.data)) return this.uploaded(entry, body.data);
      return this.failed(entry, kiv_text(body.msg) || unreadable_reply);
    }
    return this.register(entry, key);
  }

  /** Storage mode: the site learns of the file stored under the key. */
  private async register(entry: UploadEntry, key: string): Promise<boolean> {
    entry.url = key;
    const query = {
      filePath: entry.filePath, status: entry.status, file_name: entry.file_name,
      file_size: entry.file_size, type: entry.type, url: key,
    };
    const reply = await new Promise<ReplyEnvelope | false>((resolve) => {
      void this.kiv_common_page('kiv', save_action, query, resolve, 'post', false);
    });
    // The channel has already said why a request failed.
    if (reply === false || !is_success(reply)) return this.failed(entry, '');
    const page_data = reply.data?.page_data;
    if (is_record(page_data) && is_success(page_data) && is_record(page_data.data)) return this.uploaded(entry, page_data.data);
    return this.failed(entry, (is_record(page_data) && kiv_text(page_data.msg)) || not_registered);
  }

  private uploaded(entry: UploadEntry, record: Record<string, any>): boolean {
    Object.assign(entry, { status: 99, url: record, id: record.id, sending: false, failed: false, progress: 100 });
    // deleted while it was on its way: nothing of it is reported
    if (!this.upload.includes(entry)) return true;
    this.file_ids = this.uploaded_ids();
    this.emit();
    return true;
  }

  private failed(entry: UploadEntry, msg: string): boolean {
    Object.assign(entry, { sending: false, failed: true, progress: 0 });
    if (msg) void this.platform.ui.dialog({ content: msg, show_cancel: false });
    return false;
  }

  private uploaded_ids(): unknown[] {
    return this.upload.filter((e) => e.status === 99).map((e) => e.id);
  }

  private emit(): void {
    this.report([this.props.field_name ?? '', [...this.file_ids]]);
  }

  /** The delete mark, or a long press. */
  async ask_delete(entry: UploadEntry): Promise<void> {
    if (this.is_deleting) return;
    this.is_deleting = true;
    try {
      if ((await this.platform.ui.action_sheet(['删除'])) === 0) this.remove(entry);
    } finally {
      this.is_deleting = false;
    }
  }

  remove(entry: UploadEntry): void {
    const at = this.upload.indexOf(entry);
    if (at < 0) return;
    this.upload.splice(at, 1);
    this.file_ids = this.uploaded_ids();
    this.emit();
  }

  /** What a thumbnail shows: the picked picture, else the stored one's address. */
  picture_of(entry: UploadEntry): string {
    if (entry.filePath) return this.platform.pictures.preview_url(entry.filePath);
    return kiv_text(entry.url) || kiv_text(is_record(entry.url) ? entry.url.url : '');
  }

  press_start(entry: UploadEntry): void {
    this.press_end();
    this.long_pressed = false;
    this.press_timer = this.platform.timers.set_timeout(() => {
      this.press_timer = undefined;
      this.long_pressed = true;
      void this.ask_delete(entry);
    }, long_press_ms);
  }

  press_end(): void {
    this.platform.timers.clear_timeout(this.press_timer);
    this.press_timer = undefined;
  }

  /** A tap previews, unless it ends a long press. */
  tap(entry: UploadEntry): void {
    if (this.long_pressed) {
      this.long_pressed = false;
      return;
    }
    this.preview(entry);
  }

  destroyed(): void {
    this.press_end();
  }

  preview(entry: UploadEntry): void {
    if (this.is_deleting) return;
    const url = this.picture_of(entry);
    if (url) this.platform.ui.image_preview({ urls: [url], current: 0 });
  }
}
