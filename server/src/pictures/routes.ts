// GET /pictures/<width>/<path below uploads/>: the picture in that width, as AVIF or WebP when
// the browser's Accept names one. The original stays at /uploads/<path>.
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { CACHE_IMMUTABLE } from '../delivery.js';
import { Codes, Messages, failure } from '../envelope.js';
import { VariantMaker, findOriginal, formatFor, mimeOf, pictureWidth } from './variants.js';

export const PICTURES_PREFIX = '/pictures/';

const ORIGINAL_TYPES: Record<string, string> = { '.gif': 'image/gif', '.svg': 'image/svg+xml' };

export function registerPictureRoutes(app: FastifyInstance, uploadsDir: string): void {
  const maker = new VariantMaker(uploadsDir);
  app.get<{ Params: { width: string; '*': string } }>(`${PICTURES_PREFIX}:width/*`, async (request, reply) => {
    const width = pictureWidth(request.params.width);
    const original = width === null ? null : findOriginal(uploadsDir, request.params['*']);
    if (width === null || !original) return reply.code(404).send(failure(Codes.notFound, Messages.notFound));
    reply.header('cache-control', CACHE_IMMUTABLE).header('vary', 'Accept');
    if (!original.format) {
      const ext = original.file.slice(original.file.lastIndexOf('.')).toLowerCase();
      return reply.type(ORIGINAL_TYPES[ext] ?? 'application/octet-stream').send(createReadStream(original.file));
    }
    const format = formatFor(request.headers.accept, original.format);
    let file: string;
    try {
      file = await maker.variant(original, width, format);
    } catch (err) {
      // bytes the decoder refuses: the original is still there for whoever wants it
      request.log.info({ err: (err as Error).message }, 'picture not resized');
      reply.removeHeader('cache-control');
      return reply.code(404).send(failure(Codes.notFound, Messages.notFound));
    }
    return reply.type(mimeOf(format)).send(createReadStream(file));
  });
}
