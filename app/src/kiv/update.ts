// The resource update: where the package is, and downloading and installing it with the
// texts of the screen that asked for it.
import type { Platform, UpdateExpectation } from '../platform/types';
import type { ReplyEnvelope } from './request';
import { network_timeout, settings, site_info, storage_keys } from './site_info';
import { network_unstable } from './kivcms';
import { kiv_record, kiv_text } from './text';

export const check_version_action = 'passport@kiv_app_passport_check_version_hot';

/** Seconds since 1970: the first ten digits of the time in milliseconds. */
export function now_seconds(platform: Platform): number {
  return Number(String(Math.floor(platform.timers.now())).padStart(13, '0').slice(0, 10));
}

/** The stored `sub_net` when there is one, else the site address, then the package's file name. */
export function package_address(platform: Platform): string {
  const sub_net = platform.storage.get(storage_keys.sub_net);
  const base = typeof sub_net === 'string' && sub_net !== '' ? sub_net : site_info.sitio_web;
  return base + settings.hot_package_name;
}

export interface UpdateOffer extends UpdateExpectation {
  msg: string;
}

/** The offer of an update check's reply: its `data` with code 1; null otherwise. */
export function offer_of(reply: ReplyEnvelope | false): UpdateOffer | null {
  if (!reply) return null;
  const data = kiv_record(reply.data);
  if (data.code !== 1 && data.code !== '1') return null;
  const offer: UpdateOffer = { msg: kiv_text(data.msg) };
  if (typeof data.version === 'string' && data.version) offer.version = data.version;
  if (typeof data.sha256 === 'string' && data.sha256) offer.sha256 = data.sha256;
  return offer;
}

export interface InstallTexts {
  /** Shown while installing (the settings screen says it before installing). */
  before_install?: string;
  /** Shown after a successful install, until the restart. */
  after_install?: string;
  failure: string;
}

const restart_after = 2000;
const busy = new WeakSet<Platform>();

/** Downloads the package and installs it; a second call while one runs does nothing. */
export async function install_update(platform: Platform, offer: UpdateOffer, texts: InstallTexts): Promise<void> {
  if (busy.has(platform)) return;
  busy.add(platform);
  const ui = platform.ui;
  let restarting = false;
  try {
    ui.show_loading();
    let shown = -1;
    let result;
    try {
      result = await platform.http.download({
        url: package_address(platform),
        timeout: network_timeout,
        on_progress: (loaded, total) => {
          if (total <= 0) return;
          const pct = Math.min(100, Math.floor((loaded / total) * 100));
          if (pct === shown) return;
          shown = pct;
          ui.show_loading(`${pct}%`);
        },
      });
    } catch {
      // no status at all: nothing was downloaded, so say what a lost request says
      ui.hide_loading();
      ui.toast({ title: network_unstable, icon: 'none', duration: 2000 });
      return;
    }
    ui.hide_loading();
    if (result.status !== 200) return;
    if (texts.before_install) ui.show_loading(texts.before_install);
    const expected: UpdateExpectation = {};
    if (offer.version) expected.version = offer.version;
    if (offer.sha256) expected.sha256 = offer.sha256;
    let installed = false;
    try {
      installed = await platform.updater.install(result.file, expected);
    } catch {
      installed = false;
    }
    if (!installed) {
      ui.hide_loading();
      ui.toast({ title: texts.failure, icon: 'none', duration: 2000 });
      return;
    }
    if (texts.after_install) ui.show_loading(texts.after_install);
    restarting = true;
    platform.timers.set_timeout(() => {
      ui.hide_loading();
      platform.updater.restart();
    }, restart_after);
  } finally {
    // until the restart, nothing else may install over the new version
    if (!restarting) busy.delete(platform);
  }
}
