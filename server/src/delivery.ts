// How the client build and the replies travel: compressed, and cached by what they are.
import { relative, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

/** Replies the server builds (API envelopes, settings) are compressed from this size on. */
export const COMPRESS_THRESHOLD = 1024;

/** Names carry their content hash, so a file under this folder never changes. */
const HASHED_FOLDER = 'assets';

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** May be kept, but is asked for again every time (answered 304 when unchanged). */
export const CACHE_REVALIDATE = 'no-cache';

/**
 * Replies up to this size are compressed in one call. Larger ones go through a stream, whose
 * setting up costs the event loop more than compressing a few kilobytes does.
 */
export const COMPRESS_AT_ONCE_LIMIT = 64 * 1024;

/** Brotli's quality for replies built per request; 11 (the best) costs milliseconds each. */
export const DYNAMIC_BROTLI_QUALITY = 3;

/** On the fly compression for what the server builds; pre-compressed files pass untouched. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    syncThreshold: COMPRESS_AT_ONCE_LIMIT,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
  });
}

/**
 * Serves the client build: the build's .br or .gz file beside each asset by the request's
 * Accept-Encoding, hashed assets cached for a year, everything else (index.html) revalidated.
 */
export async function registerClientBuild(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      const first = relative(root, path).split(sep)[0];
      reply.header('cache-control', first === HASHED_FOLDER ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
    },
  });
}
