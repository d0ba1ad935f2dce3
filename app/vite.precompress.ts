// Writes a brotli (.br) and a gzip (.gz) file beside every text asset of the build, so a web
// server can send them as they are (by the request's Accept-Encoding) instead of compressing
// each time.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest|wasm|map)$/;
// Written or replaced by the deployment after the build: a stale .br beside it would win.
const DEPLOYMENT_FILES = new Set(['settings.json']);

export function precompress_dir(dir: string): string[] {
  const done: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (COMPRESSIBLE.test(name) && !(at === dir && DEPLOYMENT_FILES.has(name))) {
        const raw = readFileSync(full);
        writeFileSync(`${full}.br`, brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        }));
        writeFileSync(`${full}.gz`, gzipSync(raw, { level: constants.Z_BEST_COMPRESSION }));
        done.push(full);
      }
    }
  };
  walk(dir);
  return done;
}

export function precompress(): Plugin {
  let out = '';
  return {
    name: 'domira-precompress',
    apply: 'build',
    configResolved(config) {
      out = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompress_dir(out);
      },
    },
  };
}
