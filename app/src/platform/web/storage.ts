// Key-value storage over localStorage; every key carries the app's prefix so
// clear() leaves other apps on the same origin alone.
import type { KeyValueStorage, Logger } from '../types';

export const STORAGE_PREFIX = 'domira:';
/** Drafts live under their own prefix, which the storage's clear() does not match. */
export const DRAFTS_PREFIX = 'domira-draft:';

export function create_web_storage(
  log: Logger,
  get_store: () => Storage = () => window.localStorage,
  prefix: string = STORAGE_PREFIX,
): KeyValueStorage {
  // Reaching localStorage itself throws when storage is disabled.
  const store = (): Storage | null => {
    try {
      return get_store();
    } catch (err) {
      log.error('storage unavailable', err);
      return null;
    }
  };
  return {
    get(key) {
      try {
        const raw = store()?.getItem(prefix + key);
        if (raw === null || raw === undefined) return '';
        return JSON.parse(raw);
      } catch {
        return '';
      }
    },
    set(key, value) {
      try {
        const text = JSON.stringify(value);
        // undefined (and functions) have no JSON form; storing nothing reads back as absent.
        if (text === undefined) store()?.removeItem(prefix + key);
        else store()?.setItem(prefix + key, text);
      } catch (err) {
        log.error(`storage.set ${key}`, err);
      }
    },
    remove(key) {
      try {
        store()?.removeItem(prefix + key);
      } catch (err) {
        log.error(`storage.remove ${key}`, err);
      }
    },
    clear() {
      try {
        const s = store();
        if (!s) return;
        const ours: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null && k.startsWith(prefix)) ours.push(k);
        }
        for (const k of ours) s.removeItem(k);
      } catch (err) {
        log.error('storage.clear', err);
      }
    },
  };
}
