// The full-screen map of one point, as an overlay above the current page.
import { h } from 'vue';
import type { Maps, Position } from '../types';
import { map_app_url } from '../map_model';
import { mount_overlay, type OverlayHost } from './mount';
import MapPage from './MapPage.vue';

let close_open: (() => void) | null = null;

export function show_map_page(host: OverlayHost, point: Position & { name?: string; address?: string }, maps: Maps, open_browser: (url: string) => void): void {
  close_open?.();
  const close = () => {
    release();
    unmount();
    if (close_open === close) close_open = null;
  };
  // a back closes the map and leaves the page under it
  const release = host.push_overlay(close);
  const unmount = mount_overlay({
    render: () => h(MapPage, {
      point,
      maps,
      open_app: () => open_browser(map_app_url(point)),
      close,
    }),
  });
  close_open = close;
}
