import type { Logger } from '../types';

/** Callers strip secrets before they call; nothing else is logged here. */
export function create_web_log(con: Pick<Console, 'error'> = console): Logger {
  return {
    error(context, err) {
      if (err === undefined) con.error('[domira]', context);
      else con.error('[domira]', context, err);
    },
  };
}
