// Installing an update package in the browser: the package must be the one the site server
// announced (its SHA-256), is unpacked into Cache Storage under its version, and the service
// worker serves the app from there after the restart. Any failure leaves the running version.
import type { Logger, UpdateExpectation, Updater } from '../types';
import { blob_of } from './files';
import {
  build_cache, build_cache_prefix, content_type, current_key, meta_cache, safe_path, version_re, type InstalledRecord,
} from './sw_shared';

export interface InstallDeps {
  caches: CacheStorage;
  /** The scope the service worker serves, ending with "/". */
  scope: string;
  read(file: string): Promise<ArrayBuffer>;
  /** Resolves true once a service worker is active for the scope. */
  worker_ready(): Promise<boolean>;
  now(): number;
  unzip?(bytes: Uint8Array): Promise<Record<string, Uint8Array>>;
}

const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

async function default_unzip(bytes: Uint8Array): Promise<Record<string, Uint8Array>> {
  const { unzipSync } = await import('fflate');
  return unzipSync(bytes);
}

/** The package's files by path; a package made with one top folder around the build is unwrapped. */
export function package_files(entries: Record<string, Uint8Array>): Map<string, Uint8Array> | null {
  const files = Object.entries(entries).filter(([name]) => !name.endsWith('/'));
  if (!files.length) return null;
  let prefix = '';
  if (!files.some(([name]) => name === 'index.html')) {
    const top = files[0]![0].split('/')[0]!;
    if (!files.every(([name]) => name.startsWith(top + '/')) || !files.some(([name]) => name === `${top}/index.html`)) return null;
    prefix = top + '/';
  }
  const out = new Map<string, Uint8Array>();
  for (const [name, data] of files) {
    const path = name.slice(prefix.length);
    if (!safe_path(path)) return null;
    out.set(path, data);
  }
  return out;
}

export async function install_package(file: string, expected: UpdateExpectation, deps: InstallDeps): Promise<boolean> {
  // downloaded code runs only when it is exactly what the server announced
  const sha256 = (expected.sha256 ?? '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) return false;
  const bytes = await deps.read(file);
  if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== sha256) return false;
  let files: Map<string, Uint8Array> | null;
  try {
    files = package_files(await (deps.unzip ?? default_unzip)(new Uint8Array(bytes)));
  } catch {
    return false;
  }
  if (!files) return false;
  const version = expected.version && version_re.test(expected.version) ? expected.version : '';
  if (!version) return false;
  if (!(await deps.worker_ready())) return false;

  const name = build_cache(version);
  const { caches, scope } = deps;
  try {
    await caches.delete(name);
    const cache = await caches.open(name);
    for (const [path, data] of files) {
      await cache.put(scope + path, new Response(data as BodyInit, { headers: { 'content-type': content_type(path) } }));
    }
    if (!(await cache.match(scope + 'index.html'))) throw new Error('index.html not stored');
    const record: InstalledRecord = { version, sha256, files: [...files.keys()], installed_at: deps.now() };
    const meta = await caches.open(meta_cache);
    await meta.put(scope + current_key, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }));
  } catch {
    await caches.delete(name).catch(() => false);
    return false;
  }
  // the new version is in place: earlier packages can go
  for (const other of await caches.keys()) {
    if (other.startsWith(build_cache_prefix) && other !== name) await caches.delete(other).catch(() => false);
  }
  return true;
}

function scope_of(win: Window): string {
  return new URL('./', win.location.href).href;
}

async function worker_ready(win: Window, ms = 10000): Promise<boolean> {
  const sw = win.navigator.serviceWorker;
  if (!sw) return false;
  let timer: number | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = win.setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([sw.ready.then((r) => !!r.active), timeout]);
  } finally {
    win.clearTimeout(timer);
  }
}

export function create_web_updater(log: Logger, win: Window = window): Updater {
  return {
    async install(file, expected) {
      if (!('caches' in win)) return false;
      try {
        return await install_package(file, expected, {
          caches: win.caches,
          scope: scope_of(win),
          read: async (f) => (await blob_of(f, (...a) => win.fetch(...a))).arrayBuffer(),
          worker_ready: () => worker_ready(win),
          now: () => Date.now(),
        });
      } catch (err) {
        log.error('update install', err);
        return false;
      }
    },
    restart() {
      // a load of the app's address without the page route enters through the boot page again
      win.location.replace(win.location.pathname + win.location.search);
    },
  };
}

/** Registers the service worker of a built app; the development server has none. */
export function register_service_worker(log: Logger, win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !(import.meta as { env?: { PROD?: boolean } }).env?.PROD) return;
  const register = () => {
    sw.register(new URL('sw.js', scope_of(win)).href, { type: 'module', scope: './' }).catch((err) => log.error('service worker', err));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
