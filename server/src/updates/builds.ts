import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type Database from 'better-sqlite3';
import { systemClock } from '../registry.js';
import { buildsRepo, VERSION_RE, type ClientBuild } from './repository.js';
import { zipSync, type Zippable } from 'fflate';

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
  db: Database.Database;
  buildsDir: string;
  version: string;
  /** The package itself, or a client build directory to package. */
  zip?: Buffer;
  dir?: string;
  note?: string;
  /** When it is published; the system clock's time by default. */
  now?: number;
}

/** Publishes an update package under a version the server has not published before. */
export function publishBuild(opts: PublishOptions): ClientBuild {
  if (!VERSION_RE.test(opts.version)) throw new Error(`not a version: ${opts.version}`);
  const repo = buildsRepo(opts.db);
  if (repo.byVersion(opts.version)) throw new Error(`version ${opts.version} is already published`);
  const zip = opts.zip ?? (opts.dir ? packageDir(opts.dir) : undefined);
  if (!zip) throw new Error('give a package or a build directory');
  mkdirSync(opts.buildsDir, { recursive: true });
  const file = `${opts.version}.zip`;
  const tmp = join(opts.buildsDir, `.${file}.${process.pid}.tmp`);
  writeFileSync(tmp, zip);
  renameSync(tmp, join(opts.buildsDir, file));
  const build = {
    version: opts.version,
    file,
    sha256: createHash('sha256').update(zip).digest('hex'),
    size: zip.length,
    note: opts.note ?? '',
    created_at: opts.now ?? systemClock(),
  };
  repo.add(build);
  return repo.byVersion(opts.version)!;
}
