import type { Kysely } from 'kysely';
import type { Clock } from '../registry.js';
import { signinRepo } from './repository.js';

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, by the app's clock: every
 * instance on one database shares one count per address, where the plugin's own store would
 * give each instance a count of its own. Ended windows are cleared about once a window.
 */
export function databaseRateStore(k: Kysely<any>, clock: Clock) {
  let lastPrune = 0;
  return class DatabaseRateStore {
    incr(subject: string, answer: Answer, timeWindow: number): void {
      const now = clock();
      const limits = signinRepo(k).rateLimits;
      const pruned = now - lastPrune >= timeWindow ? ((lastPrune = now), limits.prune(now)) : Promise.resolve(0);
      pruned
        .then(() => limits.hit(subject, now, timeWindow))
        .then(
          ({ hits, expiresAt }) => answer(null, { current: hits, ttl: expiresAt - now }),
          (err: Error) => answer(err),
        );
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore();
    }
  };
}
