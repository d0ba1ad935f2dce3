import type { ContactCard, Logger, Phone, Ui } from '../types';

const DIALLABLE = /^[0-9+\-\s()#*]+$/;

export function is_diallable(number: string): boolean {
  return DIALLABLE.test(number);
}

/** Only absolute http(s) addresses open in the system browser. */
export function is_browser_address(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface PhoneDeps {
  win?: Pick<Window, 'open' | 'location'>;
  /** The browser's share sheet, where there is one. */
  share?: ((data: ShareData) => Promise<void>) | undefined;
  doc?: Document;
  clipboard?: Pick<Clipboard, 'writeText'> | undefined;
  /** Makes an address for a file made here (a vCard). */
  object_url?: (blob: Blob) => string;
  /** Whether the share sheet takes these files; absent where the browser cannot share files. */
  can_share?: ((data: ShareData) => boolean) | undefined;
}

/** A vCard value with its special characters escaped (RFC 6350 §3.4). */
function vcard_text(v: unknown): string {
  return String(v ?? '').replace(/\\/g, '\\\\').replace(/\r\n|\r|\n/g, '\\n').replace(/[,;]/g, (c) => `\\${c}`);
}

/** The contact as a vCard 3.0 text, which phones import into their address book. */
export function vcard(c: ContactCard): string {
  const full = `${c.last_name ?? ''}${c.first_name ?? ''}` || c.nick_name || String(c.mobile ?? '');
  const lines = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `N:${vcard_text(c.last_name)};${vcard_text(c.first_name)};;;`,
    `FN:${vcard_text(full)}`,
  ];
  if (c.nick_name) lines.push(`NICKNAME:${vcard_text(c.nick_name)}`);
  if (c.mobile) lines.push(`TEL;TYPE=CELL:${vcard_text(c.mobile)}`);
  if (c.remark) lines.push(`NOTE:${vcard_text(c.remark)}`);
  lines.push('END:VCARD');
  return lines.join('\r\n') + '\r\n';
}

/** A file name without path separators or characters phones refuse. */
export function safe_file_name(name: string, fallback: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '').trim();
  return cleaned || fallback;
}

/** Hands a file to the browser as a download. */
function save_as(doc: Document, href: string, name: string): boolean {
  try {
    const a = doc.createElement('a');
    a.href = href;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  } catch {
    return false;
  }
}

function copy_with_textarea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export function create_web_phone(log: Logger, ui: Pick<Ui, 'toast'>, deps: PhoneDeps = {}): Phone {
  const win = () => deps.win ?? window;
  const doc = () => deps.doc ?? document;
  const phone: Phone = {
    call(number) {
      if (!is_diallable(number)) return;
      win().location.href = 'tel:' + number;
    },
    async add_contact(c) {
      try {
        const blob = new Blob([vcard(c)], { type: 'text/vcard;charset=utf-8' });
        const url = deps.object_url ? deps.object_url(blob) : URL.createObjectURL(blob);
        const name = safe_file_name(`${c.last_name ?? ''}${c.first_name ?? ''}`, 'contact');
        const saved = save_as(doc(), url, `${name}.vcf`);
        // the download has taken its copy well before this
        if (!deps.object_url) setTimeout(() => URL.revokeObjectURL(url), 60000);
        return saved;
      } catch (err) {
        log.error('add_contact', err);
        return false;
      }
    },
    async copy(text) {
      const clipboard = 'clipboard' in deps ? deps.clipboard : globalThis.navigator?.clipboard;
      if (clipboard) {
        try {
          await clipboard.writeText(text);
          return true;
        } catch (err) {
          // Refused (no permission, not a secure page): the older way may still work.
          log.error('clipboard.writeText', err);
        }
      }
      return copy_with_textarea(doc(), text);
    },
    open_browser(url) {
      if (is_browser_address(url)) win().open(url, '_blank', 'noopener');
    },
    link(path) {
      const here = new URL(win().location.href);
      here.hash = `#/${path.replace(/^\/+/, '')}`;
      return here.toString();
    },
    async share(msg) {
      const url = phone.link(msg.path);
      const nav_share = 'share' in deps ? deps.share : globalThis.navigator?.share?.bind(globalThis.navigator);
      if (nav_share) {
        try {
          await nav_share({ title: msg.title, url });
          return true;
        } catch (err) {
          // the user closed the sheet: nothing more to do
          if ((err as { name?: unknown } | null)?.name === 'AbortError') return false;
          log.error('navigator.share', err);
        }
      }
      const copied = await phone.copy(url);
      if (copied) ui.toast({ title: '链接已复制', icon: 'none' });
      return copied;
    },
    async save_picture(picture, name) {
      const file_name = safe_file_name(name, 'picture.png');
      const nav_share = 'share' in deps ? deps.share : globalThis.navigator?.share?.bind(globalThis.navigator);
      const can_share = 'can_share' in deps ? deps.can_share : globalThis.navigator?.canShare?.bind(globalThis.navigator);
      if (nav_share && can_share && typeof File !== 'undefined') {
        const file = new File([picture], file_name, { type: picture.type || 'image/png' });
        if (can_share({ files: [file] })) {
          try {
            await nav_share({ files: [file] });
            return 'shared';
          } catch (err) {
            if ((err as { name?: unknown } | null)?.name === 'AbortError') return false;
            log.error('navigator.share files', err);
          }
        }
      }
      try {
        const url = deps.object_url ? deps.object_url(picture) : URL.createObjectURL(picture);
        const saved = save_as(doc(), url, file_name);
        if (!deps.object_url) setTimeout(() => URL.revokeObjectURL(url), 60000);
        return saved ? 'saved' : false;
      } catch (err) {
        log.error('save_picture', err);
        return false;
      }
    },
    async save_video(file, name) {
      // The file was downloaded already (a handle of http.download); the browser saves it.
      if (!file) return false;
      return save_as(doc(), file, safe_file_name(name ?? '', 'video.mp4'));
    },
  };
  return phone;
}
