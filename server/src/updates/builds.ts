import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Kysely } from 'kysely';
import { systemClock } from '../registry.js';
import { lockName, transaction } from '../db/tx.js';
import { buildsRepo, VERSION_RE, type ClientBuild } from './repository.js';
import { unzipSync, zipSync, type Zippable } from 'fflate';

/** Deployment files and precompressed copies stay out of a package: the server beside it has its own. */
function packaged(rel: string): boolean {
  return rel !== 'settings.json' && !/\.(br|gz|map)$/.test(rel);
}

/** The package's files by their names ("index.html", "assets/app.js"), in name order. */
function walk(dir: string, root = dir, out: Zippable = {}): Zippable {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, root, out);
    else {
      const rel = relative(root, full).split(sep).join('/');
      if (packaged(rel)) out[rel] = readFileSync(full);
    }
  }
  return out;
}

// Every entry dated the same, so one build always makes the same package (and hash).
const ENTRY_DATE = new Date(1980, 0, 1);

/** The files of a client build directory as an update package. */
export function packageDir(dir: string): Buffer {
  const files = walk(dir);
  if (!('index.html' in files)) throw new Error(`${dir} holds no index.html`);
  return Buffer.from(zipSync(files, { level: 9, mtime: ENTRY_DATE }));
}

export interface PublishOptions {
  k: Kysely<any>;
  /** The folder the builds are served from, shared by every instance on the database. */
  buildsDir: string;
  version: string;
  /** The package itself, or a client build directory to package. */
  zip?: Buffer;
  dir?: string;
  note?: string;
  /** When it is published; the system clock's time by default. */
  now?: number;
}

/** The version a build's start page names (`<meta name="domira-version">`), or null when it names none. */
export function shellVersion(html: string): string | null {
  const m = /<meta\s+name="domira-version"\s+content="([^"]*)"/i.exec(html);
  return m && VERSION_RE.test(m[1]!) ? m[1]! : null;
}

/** The package's start page; undefined when it is no zip archive or holds none. */
function startPage(zip: Buffer): Uint8Array | undefined {
  try {
    // a start page is small: a bigger one is not inflated at all
    return unzipSync(zip, { filter: (f) => f.name === 'index.html' && f.originalSize < 8 << 20 })['index.html'];
  } catch {
    return undefined;
  }
}

/**
 * A build published under a version other than its own would be offered again for ever: the
 * app, once it runs the build, reports the build's version and is behind the published one.
 */
function checkOwnVersion(zip: Buffer, version: string): void {
  const shell = startPage(zip);
  // what cannot be read as a build is not ours to judge; installing it fails on the phone
  if (!shell) return;
  const own = shellVersion(Buffer.from(shell).toString('utf8'));
  if (own === null) throw new Error(`the build names no version in its index.html (<meta name="domira-version">); build it with VITE_VERSION=${version}`);
  if (own !== version) throw new Error(`the build is version ${own}, not ${version}: build it with VITE_VERSION=${version} or publish it as ${own}`);
}

/** Publishes an update package under a version the server has not published before, and the build's own. */
export async function publishBuild(opts: PublishOptions): Promise<ClientBuild> {
  if (!VERSION_RE.test(opts.version)) throw new Error(`not a version: ${opts.version}`);
  const already = () => new Error(`version ${opts.version} is already published`);
  if (await buildsRepo(opts.k).byVersion(opts.version)) throw already();
  const zip = opts.zip ?? (opts.dir ? packageDir(opts.dir) : undefined);
  if (!zip) throw new Error('give a package or a build directory');
  checkOwnVersion(zip, opts.version);
  const file = `${opts.version}.zip`;
  const build = {
    version: opts.version,
    file,
    sha256: createHash('sha256').update(zip).digest('hex'),
    size: zip.length,
    note: opts.note ?? '',
    created_at: opts.now ?? systemClock(),
  };
  // two operators publishing one version at once: the second waits, then finds it published,
  // and the package on disk is the one the stored hash describes
  return transaction(opts.k, async (tx) => {
    await lockName(tx, 'client build', opts.version);
    const repo = buildsRepo(tx);
    if (await repo.byVersion(opts.version)) throw already();
    mkdirSync(opts.buildsDir, { recursive: true });
    const tmp = join(opts.buildsDir, `.${file}.${process.pid}.tmp`);
    writeFileSync(tmp, zip);
    renameSync(tmp, join(opts.buildsDir, file));
    await repo.add(build);
    return (await repo.byVersion(opts.version))!;
  });
}
