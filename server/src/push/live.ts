// Live status: a socket per signed-in client, told of the changes that concern its user. The
// changes come from the push outbox, which any process writes in the transaction of the change
// (the operator command and every other instance included), so each server learns of them by
// reading it, whichever instance holds the socket.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Kysely } from 'kysely';
import { LATE_COMMIT_MS, outbox, OutboxReader, type PushEvent, type PushKind } from './outbox.js';

export const SOCKET_PATH = '/api/kiv_service/kiv_socket';

export interface LiveOptions {
  /** How often the outbox is read; 250 ms keeps a change within a second of its commit. */
  pollMs?: number;
  /** A socket that has not signed in by then is closed. */
  authTimeoutMs?: number;
  /** How long an event numbered before one already read may still turn up (a late commit). */
  lateCommitMs?: number;
}

/** Close codes: 4401 the sign-in is not (or no longer) valid; 4408 no sign-in in time. */
export const CloseCodes = { signInLost: 4401, authTimeout: 4408 } as const;

const MAX_MESSAGE = 4096;
/** Pushed events are kept a day, for nothing but looking into what was sent. */
const KEEP_EVENTS_MS = 86_400_000;

declare module 'fastify' {
  interface FastifyInstance {
    live: {
      /**
       * Reads the outbox now and pushes what is new; answers how many messages went out. Polls
       * run one after another: one asked for while another runs reads after it.
       */
      poll(): Promise<number>;
      /** Signed-in sockets of a user. */
      connections(userId: number): number;
    };
  }
}

/**
 * What a client is told of one event of each kind, read fresh when it is sent; null when there
 * is nothing to tell its user. The domains whose changes are pushed supply them.
 */
export type PushRenderers = Record<
  PushKind,
  (k: Kysely<any>, e: PushEvent, now: number) => Record<string, unknown> | null | Promise<Record<string, unknown> | null>
>;

/** The signed-in user a token names now, or null: sign-in's own lookup, handed over by the app. */
export type TokenLookup = (k: Kysely<any>, token: string, now: number) => Promise<number | null>;

export async function registerLive(app: FastifyInstance, renderers: PushRenderers, lookupToken: TokenLookup, opts: LiveOptions = {}): Promise<void> {
  const pollMs = opts.pollMs ?? 250;
  const authTimeoutMs = opts.authTimeoutMs ?? 10_000;
  const sockets = new Map<number, Set<WebSocket>>();
  const events = outbox(app.engine.k);
  // only what happens from now on: a restarted server does not repeat old news
  const reader = await OutboxReader.from(app.engine.k, opts.lateCommitMs ?? LATE_COMMIT_MS);
  let lastPrune = 0;

  /** Sends to an open socket; one that is closing already hears nothing more. */
  const send = (ws: WebSocket, msg: unknown): boolean => {
    if (ws.readyState !== ws.OPEN) return false;
    ws.send(JSON.stringify(msg));
    return true;
  };

  async function pollOnce(): Promise<number> {
    let sent = 0;
    const now = app.clock();
    for (const e of await reader.read()) {
      const targets = sockets.get(e.user_id);
      if (!targets?.size) continue;
      const msg = (await renderers[e.kind]?.(app.engine.k, e, now)) ?? null;
      if (!msg) continue;
      for (const ws of targets) if (send(ws, msg)) sent++;
    }
    if (now - lastPrune > 60_000) {
      lastPrune = now;
      await events.prune(now - KEEP_EVENTS_MS);
    }
    return sent;
  }

  // one read at a time: a test's poll, or the timer's, reads after the one running has pushed
  let chain: Promise<unknown> = Promise.resolve();
  let running = 0;
  function poll(): Promise<number> {
    running++;
    const next = chain.then(pollOnce).finally(() => running--);
    chain = next.catch(() => undefined);
    return next;
  }

  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE } });
  app.decorate('live', {
    poll,
    connections: (userId: number) => [...(sockets.get(userId) ?? [])].filter((ws) => ws.readyState === ws.OPEN).length,
  });

  app.get(SOCKET_PATH, { websocket: true }, (ws) => {
    let userId: number | null = null;
    let token = '';
    const forget = () => {
      if (userId === null) return;
      const set = sockets.get(userId);
      set?.delete(ws);
      if (set && !set.size) sockets.delete(userId);
    };
    const signInLost = () => {
      send(ws, { type: 'auth', code: 43000 });
      forget();
      ws.close(CloseCodes.signInLost);
    };
    const timer = setTimeout(() => {
      if (userId === null) ws.close(CloseCodes.authTimeout);
    }, authTimeoutMs);

    // one message at a time, in order: a ping waits for the sign-in before it
    let handled = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      handled = handled.then(() => onMessage(data, isBinary)).catch((err) => app.log.error({ err }, 'live message failed'));
    });
    const onMessage = async (data: WebSocket.RawData, isBinary: boolean): Promise<void> => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return; // not JSON: ignored
      }
      if (!msg || typeof msg !== 'object') return;
      const m = msg as Record<string, unknown>;
      if (userId === null) {
        // the token travels in the first message only, never in the address or a log
        if (m.type !== 'auth') return;
        const id = typeof m.token === 'string' ? await lookupToken(app.engine.k, m.token, app.clock()) : null;
        if (ws.readyState !== ws.OPEN) return;
        if (id === null) return signInLost();
        clearTimeout(timer);
        userId = id;
        token = m.token as string;
        const set = sockets.get(id) ?? new Set<WebSocket>();
        set.add(ws);
        sockets.set(id, set);
        send(ws, { type: 'auth', code: 1 });
        return;
      }
      if (m.type === 'ping') {
        // a sign-out or an expired token ends the channel at the next ping
        if ((await lookupToken(app.engine.k, token, app.clock())) !== userId) return signInLost();
        send(ws, { type: 'pong' });
      }
    };
    ws.on('close', () => {
      clearTimeout(timer);
      forget();
    });
    ws.on('error', () => forget());
  });

  const timer = setInterval(() => {
    // a slow read is not queued behind by more
    if (running) return;
    poll().catch((err: unknown) => app.log.error({ err }, 'push poll failed'));
  }, pollMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await chain;
    for (const set of sockets.values()) for (const ws of set) ws.terminate();
    sockets.clear();
  });
}
