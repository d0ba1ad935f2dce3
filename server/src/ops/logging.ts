// The request log: one JSON line per request, naming the action, never what was sent. The
// envelope's body carries the token's neighbours (passwords, codes, customers' mobiles), so no
// body, query string or header is ever logged.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { actionOf } from './action.js';

/** Where a kept secret could sit if something logged more than it should; censored all the same. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'req.query',
  'body',
  'query',
  'headers.authorization',
  '*.password',
  '*.token',
  '*.mobile',
  '*.auth_str',
];

/** The address without its query string: a query string is outside input of any kind. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function loggerOptions(on: boolean | undefined, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!on) return false;
  return {
    level: 'info',
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
    },
    ...(stream ? { stream } : {}),
  };
}

/** One line per request, once it is answered, with the envelope's action when it had one. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const action = actionOf(request);
    const line = { req: request, res: { statusCode: reply.statusCode }, ...(action ? { action } : {}), responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export function requestLog(): LogController {
  return new RequestLog();
}
