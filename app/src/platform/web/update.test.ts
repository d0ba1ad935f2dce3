/*
 * Follows an update from zip bytes to the page a service worker answers with. install_package
 * checks and unpacks a package into an in-memory Cache Storage, and the worker logic reads the
 * same storage, so the two halves meet only in the caches and the record kept there. The worker
 * tests script the network as well, with bodies that name the address asked, so each answer shows
 * whether it came from the package, the shipped build or the server. Order matters in them: a
 * package must be installed, or the network switched off, before the request that is meant to
 * notice it.
 */
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { install_package, package_files, type InstallDeps } from './updater';
import { create_sw_logic, type SwDeps } from './sw_logic';
import { current_key, safe_path } from './sw_shared';

const scope = 'https://app.test/m/';

/** Cache Storage in memory; a cache may be told to fail after some writes. */
class FakeCaches {
  /**
   * A Map keeps insertion order and keys() passes it on, so the tests that compare cache names
   * unsorted also depend on the order in which the caches were created.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * The limit is compared with a count that runs over all caches of this instance and is never
   * reset, so earlier installs use it up too.
   */
  fail_puts_after = Infinity;
  private puts = 0;
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const store = this.stores.get(name)!;
    // Inside put, this is the returned cache object, so the shared counter is reached through
    // self.
    const self = this;
    return {
      async put(url: string, res: Response) {
        if (++self.puts > self.fail_puts_after) throw new Error('quota exceeded');
        // A response body can be read only once. Storing a clone here and handing out clones in
        // match lets the same entry be read again and again.
        store.set(String(url), res.clone());
      },
      async match(url: string, opts?: { ignoreSearch?: boolean }) {
        // Only the requested address loses its query; an entry stored with a query would not be
        // found this way.
        const key = opts?.ignoreSearch ? String(url).split('?')[0]! : String(url);
        return store.get(key)?.clone();
      },
    };
  }
  async has(name: string) {
    return this.stores.has(name);
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
  /**
   * Gives undefined when the cache or the entry is missing, so a failed lookup shows up as a
   * mismatch and not as an exception.
   */
  text = async (name: string, url: string) => this.stores.get(name)?.get(url)?.clone().text();
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const zip = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
/**
 * The package deliberately has no assets/index-1.js, a file the worker below precaches, so a
 * request for it shows what happens to files the package lacks.
 */
const build = { 'index.html': '<title>1.0.3</title>', 'assets/app-3.js': 'new()', 'static/face.png': 'png' };

function deps(caches: FakeCaches, bytes: Uint8Array, ready = true): InstallDeps {
  return {
    caches: caches as unknown as CacheStorage,
    scope,
    // The slice gives the bytes a buffer of their own. If the array were a view into a larger
    // buffer, the extra bytes would be hashed too and the SHA-256 would not match.
    read: async () => bytes.slice().buffer,
    worker_ready: async () => ready,
    now: () => 1000,
  };
}

describe('installing an update package', () => {
  it('stores every file under its version and records it as the installed one', async () => {
    const caches = new FakeCaches();
    const bytes = zip(build);
    expect(await install_package('f', { version: '1.0.3', sha256: sha(bytes) }, deps(caches, bytes))).toBe(true);
    expect(await caches.text('domira-build-1.0.3', `${scope}index.html`)).toBe('<title>1.0.3</title>');
    // Cache Storage hands back the headers it was given, so the type has to be set at install time
    // from the file's path.
    expect(caches.stores.get('domira-build-1.0.3')!.get(`${scope}assets/app-3.js`)!.headers.get('content-type')).toMatch(/^text\/javascript/);
    const record = JSON.parse((await caches.text('domira-meta', scope + current_key))!);
    expect(record).toEqual({ version: '1.0.3', sha256: sha(bytes), files: ['index.html', 'assets/app-3.js', 'static/face.png'], installed_at: 1000 });
  });

  it('replaces an earlier installed package', async () => {
    const caches = new FakeCaches();
    const first = zip(build);
    await install_package('f', { version: '1.0.3', sha256: sha(first) }, deps(caches, first));
    const second = zip({ ...build, 'index.html': '<title>1.0.4</title>' });
    expect(await install_package('f', { version: '1.0.4', sha256: sha(second) }, deps(caches, second))).toBe(true);
    // The meta cache comes first because it dates from the first install: 1.0.4 was opened after
    // it, and 1.0.3 was deleted once the new record was written.
    expect(await caches.keys()).toEqual(['domira-meta', 'domira-build-1.0.4']);
  });

  const bytes = zip(build);
  it.each([
    ['without an announced hash', bytes, { version: '1.0.3' }],
    ['whose bytes differ from the announced hash', bytes, { version: '1.0.3', sha256: sha(zip({ ...build, x: 'y' })) }],
    ['that is not a zip', strToU8('<html>502 Bad Gateway</html>'), null],
    ['without index.html', zip({ 'assets/app.js': 'x' }), null],
    ['with a path climbing out', zip({ ...build, '../evil.js': 'x' }), null],
    ['without a usable version', bytes, { version: '1.0.3; drop', sha256: sha(bytes) }],
  ])('a package %s installs nothing and keeps the record', async (_n, body, expected) => {
    const caches = new FakeCaches();
    await caches.open('domira-meta').then((m) => m.put(scope + current_key, new Response('{"version":"1.0.2"}')));
    // A null row gets the true hash of its own body, so it passes the hash check and has to be
    // refused by a later one: the unzip, the index.html rule or the path rule.
    const exp = expected ?? { version: '1.0.3', sha256: sha(body) };
    expect(await install_package('f', exp, deps(caches, body))).toBe(false);
    // Each of these refusals comes before the version's cache is opened, so not even an empty one
    // may appear.
    expect(await caches.keys()).toEqual(['domira-meta']);
    expect(await caches.text('domira-meta', scope + current_key)).toBe('{"version":"1.0.2"}');
  });

  it('without a service worker there is nothing to serve it: no install', async () => {
    const caches = new FakeCaches();
    expect(await install_package('f', { version: '1.0.3', sha256: sha(bytes) }, deps(caches, bytes, false))).toBe(false);
    // The wait for the worker precedes the first cache access, hence no cache at all, not even the
    // one for the record.
    expect(await caches.keys()).toEqual([]);
  });

  it('a write that fails half way removes the half-written version and keeps the running one', async () => {
    const caches = new FakeCaches();
    const old = zip(build);
    await install_package('f', { version: '1.0.3', sha256: sha(old) }, deps(caches, old));
    // The first install used puts 1 to 4. Put 5 stores the new index.html, and put 6, for
    // assets/app-3.js, exceeds the limit and throws.
    caches.fail_puts_after = 5; // three files and a record went in above, then two more
    const next = zip({ ...build, 'index.html': 'new' });
    expect(await install_package('f', { version: '1.0.4', sha256: sha(next) }, deps(caches, next))).toBe(false);
    // The record is written after the last file, so a failure among the files leaves it naming
    // 1.0.3, whose cache is removed only after a complete install.
    expect(await caches.keys()).toEqual(['domira-build-1.0.3', 'domira-meta']);
    expect(JSON.parse((await caches.text('domira-meta', scope + current_key))!).version).toBe('1.0.3');
  });

  it('unwraps a package made around one top folder, and refuses odd paths', () => {
    // The dist/ entry is a folder and is skipped; the prefix dist/ is then cut from the others
    // because every file starts with it and dist/index.html exists.
    const files = package_files({ 'dist/': new Uint8Array(), 'dist/index.html': strToU8('i'), 'dist/assets/a.js': strToU8('a') });
    expect([...files!.keys()]).toEqual(['index.html', 'assets/a.js']);
    // The first file makes a/ the candidate folder, and b/x.js lies outside it, so there is no
    // single folder to unwrap.
    expect(package_files({ 'a/index.html': strToU8('i'), 'b/x.js': strToU8('x') })).toBeNull();
    expect(['index.html', 'assets/a-1.js', 'static/x@2x.png'].every(safe_path)).toBe(true);
    expect(['', '/etc/passwd', 'a/../b', './a', 'a//b', 'a\\b', 'a b', 'a?b'].some(safe_path)).toBe(false);
  });
});

/** A worker over fake caches and a scripted network. */
function worker(opts: { online?: boolean; base_version?: string; build_id?: string; caches?: FakeCaches; headers?: Record<string, string>; shell?: string } = {}) {
  // Passing caches in lets a test prepare an installed package first, or let two workers share one
  // storage as an old and a new build do.
  const caches = opts.caches ?? new FakeCaches();
  const fetched: string[] = [];
  // An object and not a plain value, so a test can cut the network after the worker was created.
  const state = { online: opts.online ?? true };
  const d: SwDeps = {
    caches: caches as unknown as CacheStorage,
    scope,
    base_version: opts.base_version ?? '1.0.2',
    build_id: opts.build_id ?? 'b1',
    precache: ['index.html', 'assets/index-1.js', 'static/face.png'],
    fetch: async (req) => {
      const url = typeof req === 'string' ? req : req.url;
      // Logged before the online check, so failed attempts count as well. The scope itself is
      // logged as an empty string.
      fetched.push(url.replace(scope, ''));
      if (!state.online) throw new TypeError('Failed to fetch');
      const rel = url.replace(scope, '').split('?')[0]!;
      // The default body repeats the address with its query: opening the app gives "net:" while a
      // precached index gives "net:index.html", which tells the two copies apart.
      const body = opts.shell !== undefined && (rel === '' || rel === 'index.html') ? opts.shell : `net:${url.replace(scope, '')}`;
      return new Response(body, { status: 200, headers: opts.headers });
    },
  };
  const logic = create_sw_logic(d);
  const get = async (rel: string, mode = 'no-cors') => {
    const url = scope + rel;
    // Calls respond directly without asking handles first; which requests the worker takes on is
    // tested separately.
    const res = await logic.respond(url, { url, method: 'GET', mode });
    return res.text();
  };
  return { caches, logic, fetched, state, get };
}

async function installed(caches: FakeCaches, version: string, files: Record<string, string>) {
  const bytes = zip(files);
  return install_package('f', { version, sha256: sha(bytes) }, deps(caches, bytes));
}

describe('service worker', () => {
  it.each([
    ['the app opened', '', 'navigate', 'GET', true],
    ['the app opened by its index', 'index.html', 'navigate', 'GET', true],
    ['a site page opened in a tab', 'agreement/terms.html', 'navigate', 'GET', false],
    ['an upload opened in a tab', 'uploads/demo/ad_1.png', 'navigate', 'GET', false],
    ['the index', 'index.html', 'no-cors', 'GET', true],
    ['a built file', 'assets/x-1.js', 'no-cors', 'GET', true],
    ['the settings', 'settings.json', 'cors', 'GET', true],
    ['the site server', 'api/kiv_service/kiv_page', 'cors', 'POST', false],
    ['a site server read', 'api/kiv_service/kiv_page', 'cors', 'GET', false],
    ['an upload', 'uploads/demo/ad_1.png', 'no-cors', 'GET', false],
    ['the update package', 'www.zip', 'cors', 'GET', false],
  ])('%s is %s', (_n, rel, mode, method, handled) => {
    const { logic } = worker();
    expect(logic.handles({ url: scope + rel, method, mode })).toBe(handled);
  });

  it('leaves another origin alone', () => {
    const { logic } = worker();
    expect(logic.handles({ url: 'https://other.test/m/assets/a.js', method: 'GET', mode: 'no-cors' })).toBe(false);
  });

  it('precaches the shipped build and starts without network from it', async () => {
    const w = worker();
    await w.logic.install();
    w.state.online = false;
    // The precached copy was fetched as index.html, so a navigation to the bare scope has to be
    // mapped to that entry.
    expect(await w.get('', 'navigate')).toBe('net:index.html');
    // The answer has no ?v=1 in it: it is the copy stored without a query, found although the
    // request carries one.
    expect(await w.get('assets/index-1.js?v=1')).toBe('net:assets/index-1.js');
  });

  it('the shell comes from the network while there is one, and the copy follows it', async () => {
    const w = worker();
    await w.logic.install();
    expect(await w.get('', 'navigate')).toBe('net:');
    w.state.online = false;
    // Had the online navigation not replaced the stored shell, this would still be
    // "net:index.html" from the install.
    expect(await w.get('', 'navigate')).toBe('net:');
  });

  it('a screen loaded once is there offline', async () => {
    const w = worker();
    expect(await w.get('assets/user-9.js')).toBe('net:assets/user-9.js');
    w.state.online = false;
    expect(await w.get('assets/user-9.js')).toBe('net:assets/user-9.js');
    // One logged request for two reads proves that the second was answered from a cache.
    expect(w.fetched.filter((f) => f === 'assets/user-9.js')).toHaveLength(1);
  });

  it('serves the installed package, navigation and files alike, asking the network only for the shell', async () => {
    const w = worker();
    await installed(w.caches, '1.0.3', build);
    expect(await w.get('', 'navigate')).toBe('<title>1.0.3</title>');
    expect(await w.get('assets/app-3.js')).toBe('new()');
    // The empty entry is the shell request. Its body names no version, so the package wins, and
    // its script is served without touching the network.
    expect(w.fetched).toEqual(['']);
  });

  it('a site page opened in a tab while the app is cached is not kept as the shell', async () => {
    const w = worker();
    await w.logic.install();
    expect(w.logic.handles({ url: scope + 'agreement/terms.html', method: 'GET', mode: 'navigate' })).toBe(false);
    w.state.online = false;
    expect(await w.get('', 'navigate')).toBe('net:index.html');
  });

  const shell_of = (v: string) => `<html><head><meta name="domira-version" content="${v}"></head></html>`;
  it.each([
    ['a newer full build', 'full build', '1.0.4'],
    ['a full build of the same version', 'full build', '1.0.3'],
    ['an older full build', 'package', '1.0.2'],
    ['a shell that names no version', 'package', ''],
  ])('with a package of 1.0.3 installed, %s on the server serves the %s', async (_n, expected, served) => {
    // The empty version stands for a shell without the meta tag, which must not count as newer
    // than the package.
    const shell = served ? shell_of(served) : '<html></html>';
    const w = worker({ shell });
    await installed(w.caches, '1.0.3', build);
    // The server's shell wins from an equal version upwards: 1.0.4 and 1.0.3 are served as sent,
    // while 1.0.2 loses to the package's 1.0.3.
    expect(await w.get('', 'navigate')).toBe(expected === 'package' ? '<title>1.0.3</title>' : shell);
  });

  it('with a package installed and no network, the package still serves', async () => {
    const w = worker({ shell: shell_of('1.0.4') });
    await installed(w.caches, '1.0.3', build);
    w.state.online = false;
    // No shell arrives, so there is no version to compare and the installed package decides alone.
    expect(await w.get('', 'navigate')).toBe('<title>1.0.3</title>');
  });

  it('files of the full build that won are not taken from the package', async () => {
    const w = worker({ shell: shell_of('1.0.4') });
    // The package's picture differs from the network's, so the body shows which source answered.
    await installed(w.caches, '1.0.3', { ...build, 'static/face.png': 'old png' });
    // This navigation has to come first: the shell it fetches carries 1.0.4, the version by which
    // the full build wins over the package.
    await w.get('', 'navigate');
    expect(await w.get('static/face.png')).toBe('net:static/face.png');
  });

  it('files the package lacks come from the shipped build', async () => {
    const w = worker();
    await installed(w.caches, '1.0.3', build);
    await w.get('', 'navigate');
    // The worker's install step never ran here, so the file comes over the network and not from a
    // precache.
    expect(await w.get('assets/index-1.js')).toBe('net:assets/index-1.js');
  });

  it('a package no newer than the shipped build is not served, and is dropped when the worker takes over', async () => {
    const caches = new FakeCaches();
    await installed(caches, '1.0.3', build);
    // The shipped version equals the package's 1.0.3; a package has to be strictly newer to be
    // served.
    const w = worker({ caches, base_version: '1.0.3', build_id: 'b2' });
    expect(await w.get('', 'navigate')).toBe('net:');
    await w.logic.activate();
    expect(await caches.has('domira-build-1.0.3')).toBe(false);
  });

  it('a new worker drops the caches of earlier builds and keeps the installed package', async () => {
    const caches = new FakeCaches();
    const old = worker({ caches, build_id: 'old' });
    await old.logic.install();
    await installed(caches, '1.0.3', build);
    const w = worker({ caches, build_id: 'new' });
    await w.logic.install();
    await w.logic.activate();
    // Sorted, because the caches were created in another order. The base cache of build "old" is
    // gone, while the package and its record survive the change of worker.
    expect((await caches.keys()).sort()).toEqual(['domira-base-new', 'domira-build-1.0.3', 'domira-meta']);
  });

  it('a navigation reads the record afresh, so a package installed meanwhile serves after the restart', async () => {
    const w = worker();
    // The first navigation finds no record. If the worker remembered that result, the navigation
    // after the install would miss the package.
    expect(await w.get('', 'navigate')).toBe('net:');
    await installed(w.caches, '1.0.3', build);
    expect(await w.get('', 'navigate')).toBe('<title>1.0.3</title>');
  });

  it.each([
    ['keeps the policy the site sends with its own shell', { 'content-security-policy': "script-src 'self'" }, "script-src 'self'"],
    ['adds none where the site sends none', {}, null],
  ])('a shell from an installed package %s', async (_name, headers, policy) => {
    const w = worker({ headers });
    await w.logic.install();
    await installed(w.caches, '1.0.3', build);
    const url = scope;
    // Uses respond itself because get returns only the text and the headers matter here.
    const res = await w.logic.respond(url, { url, method: 'GET', mode: 'navigate' });
    expect(await res.text()).toBe('<title>1.0.3</title>');
    // The page comes from the package but the policy from the site's response; without one the
    // header must be absent, which reads as null.
    expect(res.headers.get('content-security-policy')).toBe(policy);
    expect(res.headers.get('content-type')).toContain('text/html');
  });

  it('offline with nothing cached, the request fails as the network did', async () => {
    const w = worker({ online: false });
    // The caller gets the network's own error, not a made-up response.
    await expect(w.get('assets/never-1.js')).rejects.toThrow('Failed to fetch');
  });
});
