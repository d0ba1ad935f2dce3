// The app's screens as its source declares them, for sweeps that must cover every one.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const app_src = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src');

/** Every view file under dir, at any depth. */
export function vue_files(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) out.push(...vue_files(join(dir, e.name)));
    else if (e.name.endsWith('.vue')) out.push(join(dir, e.name));
  }
  return out;
}

/** Routes whose screen exists: a view and a controller beside each other under app/src/pages*. */
export function built_routes(): string[] {
  const out: string[] = [];
  for (const e of readdirSync(app_src)) {
    if (!/^pages(_|$)/.test(e)) continue;
    for (const f of vue_files(join(app_src, e))) if (existsSync(f.replace(/\.vue$/, '.ts'))) out.push('/' + relative(app_src, f).replace(/\.vue$/, ''));
  }
  return out.filter((r) => r !== '/pages/share/share').sort();
}

/** Routes of the app's page table whose view and controller are both in place, as the app finds them. */
export function screen_routes(): string[] {
  return screen_rows().map((r) => r.route);
}

/** The page table's rows for those routes: whether a route is a tab, whether it draws its own bar. */
export function screen_rows(): Array<{ route: string; tab: boolean; own_bar: boolean }> {
  const table = readFileSync(join(app_src, 'pages.ts'), 'utf8');
  return [...table.matchAll(/\['(\/pages[^']*)', '[^']*', (?:true|false)(?:, (true|false))?(?:, (?:true|false))?(?:, (true|false))?\]/g)]
    .map((m) => ({ route: m[1]!, own_bar: m[2] === 'true', tab: m[3] === 'true' }))
    .filter((r) => r.route !== '/pages/share/share')
    .filter((r) => existsSync(join(app_src, `${r.route}.vue`)) && existsSync(join(app_src, `${r.route}.ts`)));
}
