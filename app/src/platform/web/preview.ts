// The full-screen picture viewer: Vant's image preview, mounted by us rather than by its
// function API, so that its pictures can carry a text and its dialog and mask a name.
import { defineComponent, h, onMounted, ref } from 'vue';
import { ImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';
import { mount_overlay, type OverlayHost } from './mount';

/** What a picture of the viewer is announced as: its place among them. */
export function picture_text(urls: string[], src: string): string {
  return `图片 ${urls.indexOf(src) + 1}/${urls.length}`;
}

export function show_preview(host: OverlayHost, urls: string[], current: number): void {
  if (!urls.length) return;
  // shown after mounting, as its function API does: opening is what moves it to the start picture
  const show = ref(false);
  let unmount: () => void = () => undefined;
  // a back closes the viewer and leaves the page under it
  const release = host.push_overlay(() => (show.value = false));
  const hidden = (v: boolean) => {
    show.value = v;
    if (!v) release();
  };
  unmount = mount_overlay(defineComponent({
    setup: () => {
      onMounted(() => (show.value = true));
      return () => h(ImagePreview, {
        show: show.value,
        images: urls,
        startPosition: Math.max(0, Math.min(current, urls.length - 1)),
        showIndex: true,
        'aria-label': '图片预览',
        overlayProps: { 'aria-label': '关闭预览' },
        closeOnPopstate: false,
        'onUpdate:show': hidden,
        onClosed: () => {
          release();
          unmount();
        },
      }, {
        image: ({ src, style, onLoad }: { src: string; style: Record<string, string>; onLoad: (e: Event) => void }) =>
          h('img', { src, style: [{ width: '100%' }, style], alt: picture_text(urls, src), draggable: 'false', onLoad }),
      });
    },
  }));
}
