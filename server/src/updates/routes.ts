import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Codes, failure, Messages } from '../envelope.js';
import { buildsRepo } from './repository.js';

/**
 * The newest update package, under the name the client asks for, from `buildsDir`: the folder
 * the builds are published to, the same for every instance on one database.
 */
export function registerPackageRoute(app: FastifyInstance, buildsDir: string): void {
  app.get(`/${app.account.hotPackageName}`, async (_request, reply) => {
    const build = await buildsRepo(app.engine.k).newest();
    const file = build && join(buildsDir, build.file);
    if (!file || !existsSync(file)) return reply.code(404).send(failure(Codes.notFound, Messages.notFound));
    return reply
      .type('application/zip')
      .header('content-length', String(build.size))
      .header('cache-control', 'no-store')
      .header('x-domira-version', build.version)
      .send(createReadStream(file));
  });
}

export const HOT_PACKAGE_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}\.zip$/;
