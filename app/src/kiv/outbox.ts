// Submissions kept on the phone when the network failed them, sent by themselves once it is
// back: on the browser's online event, at launch, on a pull-down, and on a timer that waits
// longer after each failed try. Each keeps the request key of its first try, so a site that
// stored it but whose answer was lost answers the repeat with that answer and acts once.
// Kept per signed-in user beside the drafts, so a sign-out keeps them for that user and
// nobody else on the phone sees or sends them.
import { watch } from 'vue';
import type { Platform } from '../platform/types';
import { is_envelope, is_success, kiv_fetch, kiv_service, type ReplyEnvelope } from './request';
import { random_uuid, storage_keys } from './site_info';
import { use_store } from './store';
import { kiv_list, kiv_number, kiv_record, kiv_text } from './text';
import { log_error } from './log';

export interface KeptSubmission {
  /** The request key, the same on every try. */
  key: string;
  module: string;
  page_name: string;
  values: Record<string, unknown>;
  /** What the toasts call it, e.g. "客户张三". */
  label: string;
  /** What the keeping screen needs to put it back (a form's draft); never sent. */
  draft: unknown;
  /** When it was kept, ms since 1970. */
  kept_at: number;
  /** Refused by the site: no longer sent, waiting to go back to its form. */
  refused?: string;
}

export type OutboxEvent =
  | { type: 'changed' }
  | { type: 'accepted'; entry: KeptSubmission; msg: string }
  | { type: 'refused'; entry: KeptSubmission; msg: string };
export type OutboxListener = (e: OutboxEvent) => void;

export const outbox_retry_first_ms = 2000;
export const outbox_retry_max_ms = 60000;
/** Answers that say "try later", not "no". */
const try_later_codes = new Set([50000, 42900]);
const lost_sign_in = 43000;

const outbox_key = (owner: string) => `outbox:${owner}`;

/** A new request key. */
export function new_request_key(): string {
  return random_uuid();
}

function read_entry(raw: unknown): KeptSubmission | null {
  const r = kiv_record(raw);
  const key = kiv_text(r.key);
  const module = kiv_text(r.module);
  const page_name = kiv_text(r.page_name);
  const kept_at = kiv_number(r.kept_at);
  if (!key || !module || !page_name || !Number.isFinite(kept_at)) return null;
  const entry: KeptSubmission = { key, module, page_name, values: kiv_record(r.values), label: kiv_text(r.label), draft: r.draft, kept_at };
  if (typeof r.refused === 'string') entry.refused = r.refused;
  return entry;
}

export class Outbox {
  private readonly listeners = new Set<OutboxListener>();
  private sending = false;
  private again = false;
  private started = false;
  private retry_ms = outbox_retry_first_ms;
  private retry_timer: number | undefined;

  constructor(private readonly platform: Platform) {}

  listen(fn: OutboxListener): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** Sends at once and whenever the network returns or somebody signs in. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.platform.device.on_online(() => {
      this.retry_ms = outbox_retry_first_ms;
      void this.flush();
    });
    watch(() => use_store(this.platform).user, () => void this.flush());
    void this.flush();
  }

  /** The signed-in user's id as stored at sign-in; '' when nobody is. */
  owner(): string {
    return kiv_text(kiv_record(this.platform.storage.get(storage_keys.user)).id);
  }

  /** What the signed-in user keeps, in the order kept. */
  entries(owner = this.owner()): KeptSubmission[] {
    if (!owner) return [];
    return kiv_list(this.platform.drafts.get(outbox_key(owner))).map(read_entry).filter((e): e is KeptSubmission => !!e);
  }

  waiting(): KeptSubmission[] {
    return this.entries().filter((e) => e.refused === undefined);
  }

  /** Keeps a submission that got no answer, under the key it was first sent with. */
  keep(entry: Omit<KeptSubmission, 'kept_at' | 'refused'>): void {
    const owner = this.owner();
    if (!owner) return;
    const list = this.entries(owner).filter((e) => e.key !== entry.key);
    list.push({ ...entry, kept_at: this.platform.timers.now() });
    this.save(owner, list);
    this.retry_later();
  }

  /** Takes an entry out, e.g. a refused one going back to its form. */
  remove(key: string): KeptSubmission | undefined {
    const owner = this.owner();
    const list = this.entries(owner);
    const found = list.find((e) => e.key === key);
    if (found) this.save(owner, list.filter((e) => e !== found));
    return found;
  }

  /** Sends what waits, one after another in the order kept; a flush asked for meanwhile runs after. */
  async flush(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    try {
      do {
        this.again = false;
        await this.send_waiting();
      } while (this.again);
    } finally {
      this.sending = false;
    }
  }

  private async send_waiting(): Promise<void> {
    const owner = this.owner();
    const token = this.platform.storage.get(storage_keys.token);
    if (!owner || typeof token !== 'string' || !token) return;
    for (;;) {
      // read afresh each time: a sign-out or another user stops the round
      if (this.owner() !== owner) return;
      const next = this.entries(owner).find((e) => e.refused === undefined);
      if (!next) return;
      let reply: ReplyEnvelope;
      try {
        reply = await kiv_fetch(this.platform, kiv_service('api', 'kiv_page'), { ...next.values, page_name: next.page_name, module: next.module }, 'post', { request_key: next.key });
      } catch {
        // no network yet: the expected case, nothing to log
        this.retry_later();
        return;
      }
      const code = is_envelope(reply) ? Number(reply.code) : NaN;
      if (!is_envelope(reply) || try_later_codes.has(code)) {
        this.retry_later();
        return;
      }
      // a lost sign-in waits for the next one
      if (code === lost_sign_in) return;
      this.retry_ms = outbox_retry_first_ms;
      const res = kiv_record(kiv_record(reply.data).res);
      if (is_success(reply) && is_success(res as ReplyEnvelope)) {
        const msg = kiv_text(res.msg);
        this.settle(owner, next, { accepted: true, msg });
        this.emit({ type: 'accepted', entry: next, msg });
      } else {
        const msg = kiv_text(is_success(reply) ? res.msg : reply.msg);
        this.settle(owner, next, { accepted: false, msg });
        this.emit({ type: 'refused', entry: { ...next, refused: msg }, msg });
      }
    }
  }

  /** An answered entry: gone when accepted, marked when refused. */
  private settle(owner: string, entry: KeptSubmission, outcome: { accepted: boolean; msg: string }): void {
    const list = this.entries(owner);
    const i = list.findIndex((e) => e.key === entry.key);
    if (i < 0) return;
    if (outcome.accepted) list.splice(i, 1);
    else list[i] = { ...list[i]!, refused: outcome.msg };
    this.save(owner, list);
    const said = outcome.msg || (outcome.accepted ? '提交成功' : '提交未通过');
    this.platform.ui.toast({ title: entry.label ? `${entry.label}：${said}` : said, icon: 'none', duration: 3000 });
  }

  private save(owner: string, list: KeptSubmission[]): void {
    if (list.length) this.platform.drafts.set(outbox_key(owner), list);
    else this.platform.drafts.remove(outbox_key(owner));
    this.emit({ type: 'changed' });
  }

  private retry_later(): void {
    if (this.retry_timer !== undefined) return;
    const wait = this.retry_ms;
    this.retry_ms = Math.min(this.retry_ms * 2, outbox_retry_max_ms);
    this.retry_timer = this.platform.timers.set_timeout(() => {
      this.retry_timer = undefined;
      void this.flush();
    }, wait);
  }

  private emit(e: OutboxEvent): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(e);
      } catch (err) {
        log_error(this.platform, 'outbox event', err);
      }
    }
  }
}

const boxes = new WeakMap<Platform, Outbox>();

/** The one outbox of the app on this platform. */
export function use_outbox(platform: Platform): Outbox {
  let box = boxes.get(platform);
  if (!box) {
    box = new Outbox(platform);
    boxes.set(platform, box);
  }
  return box;
}
