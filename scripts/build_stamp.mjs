// What npm start and npm test decide before they install or build: whether the installed
// packages are the locked ones, whether a build is of the current sources, and which of npm's
// warnings say nothing to whoever runs them.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const stamp_file = '.sources-sha256';
/** Never inputs of a build: its output, installed packages, and what tests leave behind. */
const skipped = new Set(['dist', 'node_modules', 'artifacts', '.vite', 'coverage']);

function files_under(dir, out = []) {
  if (!existsSync(dir)) return out;
  if (statSync(dir).isFile()) {
    out.push(dir);
    return out;
  }
  for (const name of readdirSync(dir).sort()) {
    if (skipped.has(name)) continue;
    files_under(join(dir, name), out);
  }
  return out;
}

/**
 * The hash of what a build reads: every file under the given paths (relative to root, files or
 * folders; a missing one counts as absent) by path and content, and the environment's
 * build-time settings (VITE_…), which change the bundle as much as a source does.
 */
export function sources_hash(root, inputs, env = {}) {
  const h = createHash('sha256');
  for (const input of inputs) {
    for (const file of files_under(join(root, input))) {
      const path = relative(root, file).split(sep).join('/');
      h.update(`${path}\0${statSync(file).size}\0`);
      h.update(readFileSync(file));
    }
  }
  for (const key of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) h.update(`env\0${key}=${env[key]}\0`);
  return h.digest('hex');
}

/** Whether dist holds a build stamped with this hash. */
export function is_built(dist, hash) {
  try {
    return readFileSync(join(dist, stamp_file), 'utf8').trim() === hash;
  } catch {
    return false;
  }
}

export function stamp(dist, hash) {
  writeFileSync(join(dist, stamp_file), `${hash}\n`);
}

/**
 * Whether node_modules holds what the lock names: npm's own record of the installed tree
 * (node_modules/.package-lock.json) has every locked package at its locked version. A package
 * only for other platforms is locked as optional and absent here, which is as it should be.
 * Compared by content, so a checkout that merely touches the lock installs nothing.
 */
export function install_is_current(lock, installed) {
  if (!lock || !installed) return false;
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') && !path.includes('/node_modules/')) continue;
    const got = have[path];
    if (!got) {
      if (entry.optional) continue;
      return false;
    }
    if (entry.link ? got.resolved !== entry.resolved : got.version !== entry.version) return false;
  }
  return true;
}

/**
 * Engine warnings of packages that run on the README's Node (20.19) although they ask for 22:
 * each with why, so a new one still shows.
 */
export const engine_warnings_understood = {
  // an ES module, loaded by @fastify/static with require(), which Node has done unflagged since 20.19
  'content-disposition@3': 'require(esm)',
  // the same, for light-my-request (fastify's inject)
  'cookie@2': 'require(esm)',
  // only js-beautify's command line reads them; @vue/test-utils uses its library alone
  'nopt@10': 'cli only',
  'abbrev@5': 'cli only',
};

/** npm's output without the engine warnings above; every other line as it came. */
export function without_understood_engine_warnings(text) {
  const lines = text.split('\n');
  const out = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!/EBADENGINE Unsupported engine \{\s*$/.test(line)) {
      out.push(line);
      continue;
    }
    let end = i;
    while (end < lines.length && !/EBADENGINE \}\s*$/.test(lines[end])) end++;
    const block = lines.slice(i, end + 1);
    const m = /package: '((?:@[^/']+\/)?[^@']+)@(\d+)[^']*'/.exec(block.join('\n'));
    if (!m || end === lines.length || !(`${m[1]}@${m[2]}` in engine_warnings_understood)) out.push(...block);
    i = end;
  }
  return out.join('\n');
}
