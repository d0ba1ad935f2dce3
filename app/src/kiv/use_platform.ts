// Controls and components reach the platform through Vue's injection, so a view test
// mounts them with a testing platform: global: { provide: { [platform_key]: p } }.
import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../platform/types';

export const platform_key: InjectionKey<Platform> = Symbol('kiv platform');

export function use_platform(): Platform {
  const p = inject(platform_key, null);
  if (!p) throw new Error('no platform provided to this component');
  return p;
}
