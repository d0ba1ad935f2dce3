// Lighthouse (mobile preset) against the built app on the reference server, for the screens
// that exist: each category's score, then LCP, TBT, CLS and the pictures the first view
// transferred (what the audited load fetched; lazy pictures below the fold are not fetched). The report form is audited as a
// signed-in agent would see it (the other screens as a first visit). Asserts nothing.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch_browser, sign_in, start_server } from './bench_support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromium_path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const cli = join(root, 'node_modules', 'lighthouse', 'cli', 'index.js');

/** Screens to audit: route, the files that show it exists, and whether it needs a signed-in agent. */
const screens = [
  { name: 'home tab', route: '/pages/index' },
  { name: 'project list', route: '/pages/loupan_idx' },
  { name: 'project detail', route: '/pages_house/loupan/loupan_detail', query: '?id=1' },
  { name: 'report form', route: '/pages/baobei', signed: true },
  { name: 'help centre', route: '/pages_kiv/index/help_idx' },
];

const landed = (route) => ['ts', 'vue'].every((ext) => existsSync(join(root, 'app', 'src', `${route}.${ext}`)));
/** A screen's launch address below the site's, after the "#". */
const address = (s) => `${s.route}${s.query ?? ''}`;

/** A browser profile in which an agent is signed in, for the screens that need one. */
async function signed_profile(base, db_path, profile) {
  const { chromium } = await import(join(root, 'node_modules', 'playwright-core', 'index.mjs'));
  const { token, user } = await sign_in(db_path);
  const ctx = await chromium.launchPersistentContext(profile, { executablePath: chromium_path, args: ['--no-sandbox', '--disable-gpu', '--no-first-run'] });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(base);
  await page.evaluate((s) => {
    localStorage.setItem('domira:token', JSON.stringify(s.token));
    localStorage.setItem('domira:user', JSON.stringify(s.user));
  }, { token, user });
  await ctx.close();
}

/**
 * Opens each screen once as Lighthouse's phone would (its viewport and pixel ratio), so the
 * server has made the picture sizes those screens ask for: it makes each once and keeps it, so
 * on a deployment in use a first visit finds them made. Without this the first audit of a
 * picture pays for making it, and the figures depend on the order of the screens.
 */
async function warm_pictures(base, routes) {
  const browser = await launch_browser();
  try {
    for (const route of routes) {
      const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
      const page = await ctx.newPage();
      await page.goto(`${base}#${route}`);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1500);
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
}

/** Kilobytes of pictures the audited load transferred, and how many. */
function picture_bytes(lhr) {
  const items = (lhr.audits['network-requests']?.details?.items ?? []).filter((r) => r.resourceType === 'Image');
  return { kb: items.reduce((n, r) => n + (r.transferSize ?? 0), 0) / 1024, count: items.length };
}

function audit(url, out, extra_flags = [], chrome_extra = '') {
  const r = spawnSync(process.execPath, [
    cli, url,
    '--quiet',
    '--output=json', `--output-path=${out}`,
    `--chrome-path=${chromium_path}`,
    `--chrome-flags=--headless=new --no-sandbox${chrome_extra}`,
    '--only-categories=performance,accessibility,best-practices,seo',
    ...extra_flags,
  ], { cwd: root, encoding: 'utf8', timeout: 180_000 });
  if (r.status !== 0 || !existsSync(out)) return { error: (r.stderr || r.stdout || `exit ${r.status}`).trim().split('\n').slice(-3).join(' ') };
  return JSON.parse(readFileSync(out, 'utf8'));
}

/**
 * Audits each screen; answers its figures by name (the scores, LCP in ms, picture KB).
 * DOMIRA_LH_REPORTS=DIR keeps each report's JSON there; DOMIRA_LH_ONLY=name,name audits only those screens.
 */
export async function bench_lighthouse() {
  const keep = process.env.DOMIRA_LH_REPORTS || '';
  const only = (process.env.DOMIRA_LH_ONLY || '').split(',').map((n) => n.trim()).filter(Boolean);
  const figures = {};
  console.log('\n== Lighthouse 12 (mobile preset)');
  const dir = mkdtempSync(join(tmpdir(), 'domira-lh-'));
  const { proc, base } = await start_server(dir);
  try {
    const profile = join(dir, 'profile');
    let signed_ready = false;
    const chosen = screens.filter((s) => !only.length || only.includes(s.name));
    await warm_pictures(base, chosen.filter((s) => !s.signed && landed(s.route)).map(address));
    console.log('(each screen opened once before its audit, so the server has made its picture sizes, as on a deployment in use)');
    const head = `${'screen'.padEnd(16)} ${'perf'.padStart(5)} ${'a11y'.padStart(5)} ${'best'.padStart(5)} ${'seo'.padStart(5)}  ${'LCP'.padStart(7)} ${'TBT'.padStart(7)} ${'CLS'.padStart(6)} ${'pictures'.padStart(14)}`;
    console.log(head);
    for (const s of chosen) {
      if (!landed(s.route)) {
        console.log(`${s.name.padEnd(16)} (not landed yet)`);
        continue;
      }
      let extra = [];
      let chrome_extra = '';
      if (s.signed) {
        if (!signed_ready) await signed_profile(base, join(dir, 'd.db'), profile);
        signed_ready = true;
        // the signed-in storage must survive the audit's own reset
        extra = ['--disable-storage-reset'];
        chrome_extra = ` --user-data-dir=${profile}`;
      }
      const out = join(dir, `${s.route.replace(/\W+/g, '_')}.json`);
      let lhr = audit(`${base}#${address(s)}`, out, extra, chrome_extra);
      // a trace that fails to record (NO_NAVSTART and the like) is Lighthouse's own hiccup: once more
      if (lhr.error) lhr = audit(`${base}#${address(s)}`, out, extra, chrome_extra);
      if (lhr.error) {
        console.log(`${s.name.padEnd(16)} failed: ${lhr.error}`);
        continue;
      }
      if (keep) {
        mkdirSync(keep, { recursive: true });
        copyFileSync(out, join(keep, `${s.name.replace(/\W+/g, '_')}.json`));
      }
      const score = (k) => (lhr.categories[k]?.score == null ? '  -  ' : lhr.categories[k].score.toFixed(2).padStart(5));
      const ms = (k) => `${Math.round(lhr.audits[k]?.numericValue ?? NaN)} ms`.padStart(7);
      const cls = (lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3).padStart(6);
      const pics = picture_bytes(lhr);
      const pictures = `${pics.kb.toFixed(1)} KB in ${pics.count}`.padStart(14);
      console.log(`${s.name.padEnd(16)} ${score('performance')} ${score('accessibility')} ${score('best-practices')} ${score('seo')}  ${ms('largest-contentful-paint')} ${ms('total-blocking-time')} ${cls} ${pictures}${s.signed ? '  (signed in, storage kept)' : ''}`);
      figures[s.name] = {
        ...Object.fromEntries(['performance', 'accessibility', 'best-practices', 'seo'].map((k) => [k, lhr.categories[k]?.score ?? null])),
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? null,
        picture_kb: pics.kb,
      };
      // what holds a category back, named
      const holding = Object.values(lhr.categories).flatMap((c) => c.auditRefs
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && lhr.audits[ref.id]?.score < 0.9)
        .map((ref) => `${c.id === 'best-practices' ? 'best' : c.id.slice(0, 4)}: ${ref.id}`));
      if (holding.length) console.log(`${''.padEnd(16)} below 0.9: ${holding.join(', ')}`);
    }
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bench_lighthouse();
