// Security headers for everything the server sends, the app's pages above all. The policy
// lets the app run only its own scripts, so markup that slipped past the sanitizer still
// cannot execute; pictures may come from anywhere (operators keep them on other hosts).
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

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

export const helmetOptions = {
  contentSecurityPolicy,
  // the API answers any origin (CORS above), so its pictures may be shown by another origin's client
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};

/**
 * The headers helmet sets for these options. They are the same for every request, while the
 * plugin rebuilds its middleware (and parses the policy) per request, so a private instance
 * answers them once.
 */
export function securityHeaders(): Promise<[string, string][]> {
  answered ??= probeHelmet();
  return answered;
}

let answered: Promise<[string, string][]> | undefined;

async function probeHelmet(): Promise<[string, string][]> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, helmetOptions);
  let headers: [string, string][] = [];
  // runs after helmet's hooks and before Fastify writes anything of its own
  probe.addHook('onRequest', async (_request, reply) => {
    headers = Object.entries(reply.raw.getHeaders()).map(([name, value]) => [name, String(value)]);
  });
  probe.get('/', async () => '');
  await probe.inject({ method: 'GET', url: '/' });
  await probe.close();
  if (!headers.some(([name]) => name === 'content-security-policy')) throw new Error('helmet set no policy');
  return headers;
}

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = await securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
}
