import { showDialog } from 'vant';
import 'vant/es/dialog/style/index';
import type { Location, Position } from '../types';
import { wgs84_to_gcj02 } from '../gcj02';

export function create_web_location(geo: () => Geolocation | undefined = () => globalThis.navigator?.geolocation): Location {
  return {
    current_gcj02() {
      return new Promise<Position | null>((resolve) => {
        const g = geo();
        if (!g) return resolve(null);
        try {
          g.getCurrentPosition(
            (pos) => resolve(wgs84_to_gcj02(pos.coords.latitude, pos.coords.longitude)),
            () => resolve(null),
            { enableHighAccuracy: false, timeout: 10000 },
          );
        } catch {
          resolve(null);
        }
      });
    },
    async choose_place() {
      return null;
    },
    show_point(p) {
      const lines = [p.address, `${p.latitude}, ${p.longitude}`].filter((s): s is string => !!s);
      void showDialog({ title: p.name || '位置', message: lines.join('\n'), confirmButtonText: '确定' }).catch(() => undefined);
    },
  };
}
