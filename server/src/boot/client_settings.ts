import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The demo's management code of the visit pictures' lock; the client only ever sees its hash. */
export const DEMO_VISIT_LOCK_CODE = '246810';

/**
 * What the demo deployment tells the client (its settings.json): the lock's code as
 * "salt:sha256(salt + code)", the two cover pictures, served from the demo uploads, and the
 * socket address.
 */
export const demoClientSettings: Record<string, string> = {
  visit_lock_hash: 'domira-demo:1c2e9989fa511da3ac98a7172ec50850fc063d12a8cb9ccf326ad087b0357e86',
  baobei_cover: 'uploads/demo/reporting/cover.png',
  visit_cover: 'uploads/demo/reporting/cover.png',
  // the live status socket of this server, beside the page
  sitio_socket_web: 'api/kiv_service/kiv_socket',
};

/**
 * GET /settings.json: the client build's own file when it ships one, else the given settings,
 * so a build never has to carry the demo's values.
 */
export function registerClientSettings(app: FastifyInstance, staticDir: string | undefined, settings: Record<string, string>): void {
  const own = staticDir ? join(resolve(staticDir), 'settings.json') : '';
  app.get('/settings.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    if (own && existsSync(own)) return reply.send(readFileSync(own, 'utf8'));
    return reply.send(JSON.stringify(settings));
  });
}
