// The client's deployment settings for npm start: `--settings <file>` (or --settings=<file>), or
// DOMIRA_SETTINGS holding a file's path or the JSON itself. Without either the build ships none
// and the reference server answers settings.json with the demo's.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Takes the settings option out of the arguments (the rest go to the server).
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 * @returns {{ rest: string[], settings: Record<string, unknown> | null }}
 */
export function take_settings(argv, env) {
  const rest = [];
  let source = env.DOMIRA_SETTINGS || '';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--settings') {
      if (i + 1 >= argv.length) throw new Error('--settings needs a file');
      source = argv[++i];
    } else if (a.startsWith('--settings=')) source = a.slice('--settings='.length);
    else rest.push(a);
  }
  if (!source) return { rest, settings: null };
  const text = source.trim().startsWith('{') ? source : readFileSync(source, 'utf8');
  let settings;
  try {
    settings = JSON.parse(text);
  } catch {
    throw new Error('the settings are not JSON');
  }
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) throw new Error('the settings must be a JSON object');
  return { rest, settings };
}

/**
 * Writes the settings beside the built index.html.
 * @param {string} dist
 * @param {Record<string, unknown>} settings
 */
export function write_settings(dist, settings) {
  writeFileSync(join(dist, 'settings.json'), JSON.stringify(settings, null, 2) + '\n');
}
