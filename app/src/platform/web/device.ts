import type { Device } from '../types';

/** iPadOS reports a desktop Mac user agent; touch points tell them apart. */
export function platform_from_user_agent(ua: string, max_touch_points = 0): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  if (/macintosh/i.test(ua) && max_touch_points > 1) return 'ios';
  return 'web';
}

export function create_web_device(
  nav: Pick<globalThis.Navigator, 'userAgent' | 'maxTouchPoints'> = navigator,
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = globalThis,
): Device {
  return {
    // The web has no stable device identifier; the core makes its own.
    id: () => '',
    platform: () => platform_from_user_agent(nav.userAgent ?? '', nav.maxTouchPoints ?? 0),
    on_online(fn) {
      const heard = () => fn();
      events.addEventListener('online', heard);
      return () => events.removeEventListener('online', heard);
    },
  };
}
