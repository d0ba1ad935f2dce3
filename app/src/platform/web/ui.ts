import {
  closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast,
  type ToastOptions as VantToastOptions,
} from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/image-preview/style/index';
import type { Ui } from '../types';
import { choose_action, choose_datetime, choose_in_picker } from './pickers';

const DEFAULT_TOAST_MS = 1500;

export function create_web_ui(): Ui {
  let loading_open = false;
  return {
    toast(o) {
      loading_open = false;
      // Vant keeps one toast and reuses it, so a new toast replaces the old one.
      const duration = o.duration ?? DEFAULT_TOAST_MS;
      const base: VantToastOptions = { message: o.title, duration, forbidClick: !!o.mask };
      if (o.icon === 'loading') showLoadingToast(base);
      else if (o.icon === 'success') showToast({ ...base, type: 'success' });
      else if (o.icon === 'fail') showToast({ ...base, type: 'fail' });
      else showToast({ ...base, type: 'text' });
    },
    hide_toast() {
      closeToast();
    },
    async dialog(o) {
      const opts = {
        title: o.title || undefined,
        message: o.content,
        confirmButtonText: o.confirm_text || '确定',
        cancelButtonText: o.cancel_text || '取消',
      };
      // Without a title Vant draws none; an undefined title must not be passed as a key.
      if (opts.title === undefined) delete opts.title;
      if (o.show_cancel === false) {
        await showDialog(opts).catch(() => undefined);
        return true;
      }
      return showConfirmDialog(opts).then(() => true, () => false);
    },
    action_sheet(items) {
      return choose_action(items);
    },
    show_loading(title) {
      loading_open = true;
      showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 });
    },
    hide_loading() {
      // Vant shares one toast between toasts and the loading indicator: close it only
      // while it is the indicator, so hiding the indicator never swallows a toast.
      if (!loading_open) return;
      loading_open = false;
      closeToast();
    },
    picker(columns, title) {
      return choose_in_picker(columns, title);
    },
    datetime(o) {
      return choose_datetime(o);
    },
    image_preview(o) {
      if (!o.urls.length) return;
      showImagePreview({ images: o.urls, startPosition: Math.max(0, Math.min(o.current, o.urls.length - 1)), showIndex: true });
    },
  };
}
