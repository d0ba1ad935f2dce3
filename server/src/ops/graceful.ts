// The stop on SIGTERM or SIGINT: readiness fails at once, the live sockets are told the server is
// going away, the listener stops accepting, the requests in flight are answered, then the
// database closes. A stop that takes longer than its bound ends the process anyway, non-zero.
import type { FastifyInstance } from 'fastify';

/** The WebSocket close code of a server going away. */
export const GOING_AWAY = 1001;

type Sockets = { clients?: Set<{ close(code: number, reason: string): void }> };

/** Tells every live socket the server is going away; each closes once its peer answers. */
export function closeSockets(app: FastifyInstance): void {
  const server = (app as unknown as { websocketServer?: Sockets }).websocketServer;
  for (const ws of server?.clients ?? []) ws.close(GOING_AWAY, 'server stopping');
}

/** Closes the app; answers the exit code: 0 when it closed within `boundMs`, else 1. */
export async function stopGracefully(app: FastifyInstance, boundMs: number): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<number>((resolve) => {
    timer = setTimeout(() => {
      app.log.error({ boundMs }, 'stop took too long; exiting with requests still open');
      resolve(1);
    }, boundMs);
  });
  const closed = app.close().then(
    () => 0,
    (err: unknown) => {
      app.log.error({ err }, 'stop failed');
      return 1;
    },
  );
  try {
    return await Promise.race([closed, bound]);
  } finally {
    clearTimeout(timer);
  }
}
