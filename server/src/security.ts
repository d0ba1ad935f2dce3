// Security headers for everything the server sends, the app's pages above all. The policy
// lets the app run only its own scripts, so markup that slipped past the sanitizer still
// cannot execute; pictures may come from anywhere (operators keep them on other hosts).
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'img-src': ['*', 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    // Vue, Vant and Leaflet set style attributes; article markup carries them too
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': ["'self'"],
    'form-action': ["'self'"],
  },
};

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy,
    // the API answers any origin (CORS above), so its pictures may be shown by another origin's client
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
