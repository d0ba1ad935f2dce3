// The service worker's decisions, apart from the worker's globals so they run in tests:
// serve the newest installed update package, else the shipped build from the network with
// a cached copy for when there is none. The site server's requests are never touched.
import {
  base_cache, base_cache_prefix, build_cache, build_cache_prefix, compare_versions, current_key, is_app_path,
  meta_cache, shell_version, version_re, type InstalledRecord,
} from './sw_shared';

export interface SwDeps {
  caches: CacheStorage;
  fetch: (req: Request | string, init?: RequestInit) => Promise<Response>;
  /** The worker's scope, ending with "/". */
  scope: string;
  /** The version of the build this worker shipped with. */
  base_version: string;
  /** Changes with every build, so each build precaches afresh. */
  build_id: string;
  /** Paths of the shipped build, relative to the scope. */
  precache: string[];
}

export interface SwRequest {
  url: string;
  method: string;
  mode?: string;
}

export function create_sw_logic(deps: SwDeps) {
  const { caches, scope } = deps;
  const base = base_cache(deps.build_id);
  /** The installed package when it is newer than the shipped build; refreshed on every navigation. */
  let installed: Promise<InstalledRecord | null> | null = null;

  async function read_installed(): Promise<InstalledRecord | null> {
    try {
      const meta = await caches.open(meta_cache);
      const hit = await meta.match(scope + current_key);
      if (!hit) return null;
      const rec = (await hit.json()) as InstalledRecord;
      if (!rec || typeof rec.version !== 'string' || !version_re.test(rec.version)) return null;
      // a newer full build on the server wins over an older package
      if (compare_versions(rec.version, deps.base_version) <= 0) return null;
      if (!(await caches.has(build_cache(rec.version)))) return null;
      return { ...rec, files: Array.isArray(rec.files) ? rec.files : [] };
    } catch {
      return null;
    }
  }

  const current = (fresh: boolean) => {
    if (fresh || !installed) installed = read_installed();
    return installed;
  };

  const is_shell = (rel: string) => rel === '' || rel === 'index.html';

  /** The path below the scope, or null for another origin or outside the scope. */
  function relative(url: string): string | null {
    if (!url.startsWith(scope)) return null;
    const rest = url.slice(scope.length);
    return rest.split(/[?#]/)[0]!;
  }

  async function from_build(version: string, rel: string): Promise<Response | undefined> {
    const cache = await caches.open(build_cache(version));
    return cache.match(scope + rel, { ignoreSearch: true });
  }

  async function keep(rel: string, res: Response): Promise<void> {
    if (!res.ok || res.type === 'opaque') return;
    try {
      await (await caches.open(base)).put(scope + rel, res);
    } catch {
      // a full cache only costs the offline copy
    }
  }

  async function from_base(rel: string): Promise<Response | undefined> {
    return (await caches.open(base)).match(scope + rel, { ignoreSearch: true });
  }

  /**
   * A package's files come without the headers the site sends; its shell gets the site's
   * content security policy from the shipped shell, or it would run without one.
   */
  async function with_site_policy(res: Response): Promise<Response> {
    if (res.headers.has('content-security-policy')) return res;
    const policy = (await from_base('index.html'))?.headers.get('content-security-policy');
    if (!policy) return res;
    const headers = new Headers(res.headers);
    headers.set('content-security-policy', policy);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  }

  /** Network first, the cached copy when the network fails. */
  async function network_first(request: Request | string, rel: string): Promise<Response> {
    try {
      const res = await deps.fetch(request);
      await keep(rel, res.clone());
      return res;
    } catch (err) {
      const cached = await from_base(rel);
      if (cached) return cached;
      throw err;
    }
  }

  return {
    /** Whether the worker answers this request at all; everything else goes to the network untouched. */
    handles(req: SwRequest): boolean {
      if (req.method !== 'GET') return false;
      const rel = relative(req.url);
      if (rel === null) return false;
      // the app lives in its shell; any other page opened in a tab is the site server's
      if (req.mode === 'navigate') return is_shell(rel);
      return is_app_path(rel) || deps.precache.includes(rel);
    },

    async respond(request: Request | string, req: SwRequest): Promise<Response> {
      const rel = relative(req.url) ?? '';
      const shell = req.mode === 'navigate' || is_shell(rel);
      const rec = await current(shell);
      if (shell) {
        if (rec) {
          // A full build deployed since, as new as the package or newer, wins at once: this
          // worker may still be the old one, and its successor drops the package anyway.
          const online = await deps.fetch(request).catch(() => null);
          if (online?.ok && compare_versions(shell_version(await online.clone().text()), rec.version) >= 0) {
            installed = Promise.resolve(null);
            await keep('index.html', online.clone());
            return online;
          }
          const hit = await from_build(rec.version, 'index.html');
          if (hit) return with_site_policy(hit);
          if (online?.ok) return online;
        }
        return network_first(request, 'index.html');
      }
      if (rec && rec.files.includes(rel)) {
        const hit = await from_build(rec.version, rel);
        if (hit) return hit;
      }
      if (rel === 'settings.json') return network_first(request, rel);
      // built files carry their hash in the name: a cached copy is always right
      const cached = await from_base(rel);
      if (cached) return cached;
      const res = await deps.fetch(request);
      await keep(rel, res.clone());
      return res;
    },

    /** Copies the shipped build into the cache; a file that fails is fetched again when used. */
    async install(): Promise<void> {
      const cache = await caches.open(base);
      await Promise.all(
        deps.precache.map(async (rel) => {
          try {
            const res = await deps.fetch(scope + rel, { cache: 'reload' });
            if (res.ok) await cache.put(scope + rel, res);
          } catch {
            // offline at install: this file is cached on first use instead
          }
        }),
      );
    },

    /** Drops the caches of earlier builds, and packages that the shipped build has overtaken. */
    async activate(): Promise<void> {
      const rec = await current(true);
      for (const name of await caches.keys()) {
        if (name.startsWith(base_cache_prefix) && name !== base) await caches.delete(name);
        if (name.startsWith(build_cache_prefix) && name !== (rec ? build_cache(rec.version) : '')) await caches.delete(name);
      }
    },
  };
}
