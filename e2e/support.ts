// Journeys run the real reference server on a fresh database and drive Debian's chromium
// at a phone viewport.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(root, 'e2e', 'artifacts');

// The built server through its public entry; typed by that entry's source.
type ServerEntry = typeof import('../server/src/index.js');
export const server_entry: ServerEntry = await import(pathToFileURL(join(root, 'server', 'dist', 'index.js')).href);
export type DemoAccount = ServerEntry['demoAccounts'][number];

/**
 * The seed's demo accounts under the names journeys use for them: each is the n-th account of
 * its role in the seed's list.
 */
const account_names = {
  /** 王建国, manager of the first store. */
  manager: ['manager', 0],
  /** 李晓梅, an agent of the first store. */
  agent: ['agent', 0],
  /** 张伟, an agent of the second store. */
  other_agent: ['agent', 1],
  /** 陈静, a plain user. */
  user: ['user', 0],
  /** 赵敏, manager of the second store. */
  other_manager: ['manager', 1],
  /** 孙磊, an agent stationed at one project, who confirms its visits. */
  stationed_agent: ['agent', 2],
} as const satisfies Record<string, readonly [DemoAccount['role'], number]>;

export type DemoAccounts = { readonly [name in keyof typeof account_names]: DemoAccount } & {
  /** Every demo account, in the seed's order. */
  readonly all: readonly DemoAccount[];
};

export const accounts: DemoAccounts = (() => {
  const all = server_entry.demoAccounts;
  const named = Object.fromEntries(Object.entries(account_names).map(([name, [role, n]]) => {
    const a = all.filter((x) => x.role === role)[n];
    if (!a) throw new Error(`the seed has no ${role} number ${n + 1} for ${name}`);
    return [name, a];
  }));
  return { ...named, all } as DemoAccounts;
})();

type Row = Record<string, unknown>;

/** The journey's database, open for the whole file (WAL lets the running server write meanwhile). */
export interface JourneyDb {
  /** Rows of a query. */
  all<T = Row>(sql: string, ...params: unknown[]): T[];
  /** The first row of a query, or undefined. */
  get<T = Row>(sql: string, ...params: unknown[]): T | undefined;
  /** Runs a change behind the app's back; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): number;
  /** The open connection, for what the three above do not say (pragmas, plucked values). */
  handle: BetterSqlite3.Database;
  close(): void;
}

/** Opens a server's database file (the server may be running, or gone and about to come back). */
export function open_db(path: string): JourneyDb {
  const Database = createRequire(join(root, 'server', 'package.json'))('better-sqlite3') as typeof BetterSqlite3;
  const handle = new Database(path, { fileMustExist: true });
  handle.pragma('busy_timeout = 5000');
  return {
    all: <T,>(sql: string, ...params: unknown[]) => handle.prepare(sql).all(...params) as T[],
    get: <T,>(sql: string, ...params: unknown[]) => handle.prepare(sql).get(...params) as T | undefined,
    run: (sql, ...params) => handle.prepare(sql).run(...params).changes,
    handle,
    close: () => handle.close(),
  };
}

export interface SignedIn {
  token: string;
  user: { id: number; mobile: string; nickname: string; role: DemoAccount['role'] };
}

/** A token for a seeded account, written into the server's database as sign-in would. */
export function sign_in_token(db: JourneyDb, mobile: string): SignedIn {
  const user = db.get<SignedIn['user']>('SELECT id, mobile, nickname, role FROM users WHERE mobile = ?', mobile);
  if (!user) throw new Error(`no seeded user ${mobile}`);
  const { token, row } = server_entry.newToken(user.id);
  db.run('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', row.token_hash, row.user_id, row.created_at, row.expires_at);
  return { token, user };
}

/** A token for a seeded account on a database file, for journeys that drive their own browser. */
export function issue_token(db_path: string, mobile: string): SignedIn {
  const db = open_db(db_path);
  try {
    return sign_in_token(db, mobile);
  } finally {
    db.close();
  }
}

export interface OpenOptions {
  /** Signs in as this seeded account (or mobile) before the app starts (a token issued in the server's database). */
  as?: DemoAccount | string;
  /** Runs on the new tab before the app is loaded, e.g. to hold or watch requests. */
  prepare?: (page: Page) => unknown;
}

export interface Journey {
  base: string;
  /** The server's database file, for journeys that check what was stored. */
  db_path: string;
  /** That database, open from the file's start to its end. */
  db: JourneyDb;
  /** The seed's demo accounts, by the names journeys give them. */
  accounts: DemoAccounts;
  page: Page;
  context: BrowserContext;
  /** Opens the app at an address such as "#/pages_kiv/index/help_idx". */
  open(hash?: string, opts?: OpenOptions): Promise<void>;
  /** The visible page's element. */
  top(): ReturnType<Page['locator']>;
  shot(name: string): Promise<string>;
  /** Uncaught errors of the page; a journey ends with none. */
  errors: string[];
}

export interface JourneyOptions {
  /** Every reply of the server waits a random 0..n ms, to shake out ordering faults. */
  reply_delay_ms?: number;
  /** The client build the server serves; the repository's app/dist unless given. */
  static_dir?: string;
}

/** The reference server on a database in dir; port 0 takes any free port. */
export async function start_server(dir: string, opts: JourneyOptions = {}, port = 0): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, [
    join(root, 'server', 'dist', 'main.js'),
    '--port', String(port),
    '--db', join(dir, 'domira.db'),
    '--uploads', join(dir, 'uploads'),
    '--static', opts.static_dir ?? join(root, 'app', 'dist'),
  ], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DOMIRA_REPLY_DELAY_MS: String(opts.reply_delay_ms ?? 0) },
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60000);
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace(/\/?$/, '/'));
      }
    });
    proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    proc.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
  return { proc, base };
}

/** Debian's chromium (or CHROMIUM_PATH), without the background work that would only add noise. */
export function launch_browser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
}

/** A tab as the phone shows it: 375×812 at twice the density, touch, Chinese. */
export const phone: BrowserContextOptions = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };

/** One server and one browser for the file; a fresh context (empty storage) per test. */
export function use_journey(opts: JourneyOptions = {}): Journey {
  const j = { accounts } as Journey;
  let browser: Browser;
  let proc: ChildProcess;
  let dir: string;
  let current_test = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'domira-e2e-'));
    const server = await start_server(dir, opts);
    proc = server.proc;
    j.base = server.base;
    j.db_path = join(dir, 'domira.db');
    j.db = open_db(j.db_path);
    browser = await launch_browser();
  });

  afterAll(async () => {
    await browser?.close();
    j.db?.close();
    proc?.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    current_test = ctx.task.name;
    if (ctx.task.result?.state === 'fail' && j.page) await j.shot(`failed-${current_test}`).catch(() => undefined);
    await j.context?.close();
    expect(j.errors).toEqual([]);
  });

  j.open = async (hash = '', opts: OpenOptions = {}) => {
    j.context = await browser.newContext(phone);
    if (opts.as) {
      const signed = sign_in_token(j.db, typeof opts.as === 'string' ? opts.as : opts.as.mobile);
      // once per tab: a later reload (a restart of the app) keeps whatever the app stored since
      await j.context.addInitScript((s) => {
        if (sessionStorage.getItem('e2e-signed')) return;
        sessionStorage.setItem('e2e-signed', '1');
        localStorage.setItem('domira:token', JSON.stringify(s.token));
        localStorage.setItem('domira:user', JSON.stringify(s.user));
      }, signed);
    }
    j.page = await j.context.newPage();
    j.errors = [];
    j.page.on('pageerror', (e) => j.errors.push(e.message));
    j.page.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('[domira]')) j.errors.push(m.text());
    });
    await opts.prepare?.(j.page);
    await j.page.goto(j.base + hash);
  };
  j.top = () => j.page.locator('.kiv-page:visible');
  j.shot = async (name: string) => {
    mkdirSync(artifacts, { recursive: true });
    const file = join(artifacts, `${name.replace(/[^\w.-]+/g, '_')}.png`);
    await j.page.screenshot({ path: file });
    return file;
  };
  return j;
}

/** Waits until the visible page is the given route. */
export async function on_route(j: Journey, route: string): Promise<void> {
  await expect.poll(() => j.page.locator('.kiv-page:visible').getAttribute('data-route'), { timeout: 15000 }).toBe(route);
}

/**
 * Waits until `busy` has answered false for `ms` on end, polled from here (a journey may have
 * stopped the page's own clock); false when `give_up_ms` ran out first.
 */
export async function quiet_for(busy: () => boolean | Promise<boolean>, ms: number, give_up_ms: number): Promise<boolean> {
  const give_up = Date.now() + give_up_ms;
  let since = Date.now();
  for (;;) {
    if (await busy()) since = Date.now();
    else if (Date.now() - since >= ms) return true;
    if (Date.now() > give_up) return false;
    await new Promise((r) => setTimeout(r, 16));
  }
}

interface AxeNode { target: unknown[]; failureSummary?: string }
export interface AxeFinding { id: string; impact: string | null; help: string; nodes: AxeNode[] }

// evaluated rather than added as a script tag: the app's content security policy refuses inline scripts
const axe_source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const blocking = new Set(['serious', 'critical']);

/**
 * Runs axe-core on the whole document once a screen's data has arrived. Every finding is kept
 * in e2e/artifacts/axe/<name>.json and answered; a serious or critical one fails the journey
 * with a list.
 */
export async function audit(j: Journey, name: string): Promise<AxeFinding[]> {
  const page = j.page;
  // A toast or dialog caught mid-fade has its colours half-way, which reads as low contrast:
  // judge the screen once its transitions have run (running ones, not endless spinners), and
  // stayed quiet a while: a toast raised by a reply just answered starts its fade a frame later.
  const moving = () => page.evaluate(() =>
    document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)).catch(() => false);
  await quiet_for(moving, 250, 5000);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe_source);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: unknown[] }> } }).axe;
    const r = await axe.run(document);
    return r.violations;
  }) as AxeFinding[];
  const dir = join(artifacts, 'axe');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name.replace(/[^\w.-]+/g, '_')}.json`), JSON.stringify(violations, null, 2));
  const lines = violations
    .filter((v) => blocking.has(String(v.impact)))
    .flatMap((v) => v.nodes.map((n) =>
      `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${v.help}${n.failureSummary ? ' | ' + n.failureSummary.replace(/\s+/g, ' ') : ''}`));
  expect(lines, `axe findings on ${name}`).toEqual([]);
  return violations;
}
