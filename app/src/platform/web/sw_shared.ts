// What the service worker and the page's updater agree on: cache names, the record of the
// installed version, and which package paths may be installed.

export const base_cache_prefix = 'domira-base-';
export const build_cache_prefix = 'domira-build-';
export const meta_cache = 'domira-meta';
/** Under the scope: the record of the installed update package. */
export const current_key = '__domira/current';

export const base_cache = (build_id: string) => base_cache_prefix + build_id;
export const build_cache = (version: string) => build_cache_prefix + version;

export interface InstalledRecord {
  version: string;
  sha256: string;
  /** Every path of the package, relative to the scope. */
  files: string[];
  installed_at: number;
}

export const version_re = /^\d{1,6}(?:\.\d{1,6}){0,3}$/;

/** The build writes its version into its shell under this name. */
export const version_meta = 'domira-version';

/** The version a shell names, or "0" when it names none. */
export function shell_version(html: string): string {
  const m = new RegExp(`<meta\\s+name="${version_meta}"\\s+content="([^"]*)"`, 'i').exec(html);
  return m && version_re.test(m[1]!) ? m[1]! : '0';
}

/** "1.0.10" > "1.0.9"; missing parts count as 0. */
export function compare_versions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A plain relative path: no leading slash, no "." or ".." parts, no backslashes or odd characters. */
export function safe_path(path: string): boolean {
  if (!path || path.length > 200 || path.startsWith('/') || path.includes('\\')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && /^[A-Za-z0-9_.@~-]+$/.test(part));
}

const types: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  webmanifest: 'application/manifest+json',
};

export function content_type(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return types[ext] ?? 'application/octet-stream';
}

/** Paths of the client itself, as opposed to the site server's (api/, uploads/, the package...). */
export function is_app_path(rel: string): boolean {
  return rel === '' || rel === 'index.html' || rel === 'settings.json' || /^(assets|static)\//.test(rel);
}
