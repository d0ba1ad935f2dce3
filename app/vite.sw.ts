// Builds the service worker beside index.html (sw.js) and tells it the files of this build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import { default_version } from './src/version.ts';
import { version_meta } from './src/platform/web/sw_shared.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The recursion hands the same `dir` and `out` down and moves `at` alone, so a file in a subfolder
 * comes out relative to the top, such as `icons/a.png`, with forward slashes on Windows too. A
 * missing folder gives an empty list instead of an error.
 */
function public_files(dir: string, at = dir, out: string[] = []): string[] {
  if (!existsSync(at)) return out;
  for (const name of readdirSync(at)) {
    const full = join(at, name);
    if (statSync(full).isDirectory()) public_files(dir, full, out);
    else out.push(relative(dir, full).split(sep).join('/'));
  }
  return out;
}

export function service_worker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'domira-service-worker',
    apply: 'build',
    // `generateBundle` looks the worker up under the literal name `sw.js`, so that entry must stay
    // without a hash.
    config() {
      return {
        build: {
          rolldownOptions: {
            input: { index: join(root, 'index.html'), sw: join(root, 'src/platform/web/sw.ts') },
            output: { entryFileNames: (chunk: { name: string }) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
          },
        },
      };
    },
    configResolved(resolved) {
      config = resolved;
    },
    // the worker tells by it whether a full build deployed since is newer than an installed package
    transformIndexHtml() {
      const version = typeof config.env.VITE_VERSION === 'string' && config.env.VITE_VERSION ? config.env.VITE_VERSION : default_version;
      return [{ tag: 'meta', attrs: { name: version_meta, content: version }, injectTo: 'head' }];
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const built = Object.keys(bundle).filter((f) => f !== 'sw.js' && !f.endsWith('.map'));
        const files = [...new Set([...built, ...public_files(config.publicDir)])]
          .filter((f) => f !== 'settings.json' && !/\.(br|gz)$/.test(f))
          .sort();
        // The Set and the sort make the list, and so the id, independent of the order in which
        // folders are read. 16 hex digits keep 64 bits of the hash.
        const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
        const sw = bundle['sw.js'];
        // Fails the build at once, so that no build goes out with its worker missing.
        if (!sw || sw.type !== 'chunk') throw new Error('the service worker chunk is missing');
        // Both values go in as JSON text, which reads as a literal in the worker's code, so the
        // markers have to stand there unquoted.
        sw.code = sw.code.replaceAll('__DOMIRA_PRECACHE__', JSON.stringify(files)).replaceAll('__DOMIRA_BUILD_ID__', JSON.stringify(id));
      },
    },
  };
}
