import { h } from 'vue';
import type { ToastOptions as VantToastOptions } from 'vant';
import type { Ui } from '../types';
import { settle_once, type OverlayHost } from './mount';

// Wheels, sheets and the picture viewer are loaded on first use, out of the entry chunk.
const pickers = () => import('./pickers');
const preview = () => import('./preview');
// Toasts and dialogs too: no launch shows one on its first frame (main.ts loads them after it).
export const toast_kit = () => import('./ui_kit');
type ToastKit = Awaited<ReturnType<typeof toast_kit>>;

const DEFAULT_TOAST_MS = 1500;

// Vant draws toasts as unnamed dialogs; a toast is a message that is announced, not a dialog.
// Extra keys travel through Vant to the toast's element.
const announced = { role: 'status', 'aria-live': 'polite' } as unknown as Partial<VantToastOptions>;

export function create_web_ui(overlays: OverlayHost): Ui {
  let loading_open = false;
  // toasts are shown and closed in the order asked, also while the kit is still loading
  let queue: Promise<ToastKit | null> | null = null;
  const with_kit = (fn: (kit: ToastKit) => void) => {
    queue = (queue ?? toast_kit().catch(() => null)).then((kit) => {
      if (kit) fn(kit);
      return kit;
    });
  };
  return {
    toast(o) {
      loading_open = false;
      // Vant keeps one toast and reuses it, so a new toast replaces the old one.
      const duration = o.duration ?? DEFAULT_TOAST_MS;
      const base: VantToastOptions = { message: o.title, duration, forbidClick: !!o.mask, ...announced };
      with_kit(({ showLoadingToast, showToast }) => {
        if (o.icon === 'loading') showLoadingToast(base);
        else if (o.icon === 'success') showToast({ ...base, type: 'success' });
        else if (o.icon === 'fail') showToast({ ...base, type: 'fail' });
        else showToast({ ...base, type: 'text' });
      });
    },
    hide_toast() {
      with_kit(({ closeToast }) => closeToast());
    },
    async dialog(o) {
      const { Dialog } = await toast_kit();
      // A dialog of its own each time, so one opened over another answers on its own; a
      // notice with one button answers true however it is closed, a question false unless confirmed.
      const notice = o.show_cancel === false;
      return settle_once<boolean>(overlays, notice, (answer, show, closed) => () => h(Dialog, {
        show: show.value,
        // Without a title Vant draws none.
        ...(o.title ? { title: o.title } : {}),
        message: o.content,
        showCancelButton: !notice,
        confirmButtonText: o.confirm_text || '确定',
        cancelButtonText: o.cancel_text || '取消',
        // Vant names its dialog by an id that does not exist; the text names it instead.
        'aria-label': o.title || o.content || '提示',
        transitionAppear: true,
        closeOnPopstate: false,
        onConfirm: () => answer(true),
        onCancel: () => answer(notice),
        'onUpdate:show': (v: boolean) => {
          if (!v) answer(notice);
        },
        onClosed: closed,
      }));
    },
    async action_sheet(items) {
      return (await pickers()).choose_action(overlays, items);
    },
    show_loading(title) {
      loading_open = true;
      with_kit(({ showLoadingToast }) => showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0, ...announced }));
    },
    hide_loading() {
      // Vant shares one toast between toasts and the loading indicator: close it only
      // while it is the indicator, so hiding the indicator never swallows a toast.
      if (!loading_open) return;
      loading_open = false;
      with_kit(({ closeToast }) => closeToast());
    },
    async picker(columns, title, on_turn) {
      return (await pickers()).choose_in_picker(overlays, columns, title, on_turn);
    },
    async datetime(o) {
      return (await pickers()).choose_datetime(overlays, o);
    },
    image_preview(o) {
      if (!o.urls.length) return;
      void preview().then((m) => m.show_preview(overlays, o.urls, o.current));
    },
  };
}
