// Which envelope action a request asked for, noted by the dispatcher once the action is known, so
// the log line and the metrics of the request can name it. Only actions of the registry are
// named: anything a caller makes up reads as `unknown`, which keeps the metrics' labels few.
import type { FastifyRequest } from 'fastify';

const actions = new WeakMap<FastifyRequest, string>();

export function noteAction(request: FastifyRequest, module: string, pageName: string): void {
  actions.set(request, `${module}/${pageName}`);
}

/** The action of an envelope request; `unknown` for an envelope that named none of ours. */
export function actionOf(request: FastifyRequest): string | undefined {
  return actions.get(request);
}
