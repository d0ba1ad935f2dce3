import type { Logger, Phone, Ui } from '../types';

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
  doc?: Document;
  clipboard?: Pick<Clipboard, 'writeText'> | undefined;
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
  return {
    call(number) {
      if (!is_diallable(number)) return;
      win().location.href = 'tel:' + number;
    },
    async add_contact() {
      ui.toast({ title: '当前环境不支持', icon: 'none' });
      return false;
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
    async save_video() {
      return false;
    },
  };
}
