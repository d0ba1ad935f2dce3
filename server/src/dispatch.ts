import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, lookupToken } from './auth.js';
import { Codes, failure, Messages, Refusal, success, type Envelope } from './envelope.js';
import type { ActionContext, ActionDef, ActionRegistry } from './registry.js';
import type { Repos } from './repos/index.js';
import type { UserRow } from './repos/users.js';
import type Database from 'better-sqlite3';

export const KIV_PAGE_PATH = '/api/kiv_service/kiv_page';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** protocol://host of a request; a malformed Host header falls back to localhost. */
export function requestOrigin(request: FastifyRequest): string {
  const host = HOST_RE.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

const roleRank = { user: 0, agent: 1, manager: 2 } as const;

function resolveUser(db: Database.Database, repos: Repos, request: FastifyRequest): UserRow | null {
  const token = bearerToken(request.headers.authorization);
  if (!token) return null;
  const userId = lookupToken(db, token);
  return userId === null ? null : (repos.users.byId(userId) ?? null);
}

export async function dispatch(
  app: FastifyInstance,
  registry: ActionRegistry,
  request: FastifyRequest,
): Promise<Envelope> {
  if (request.isMultipart()) return failure(Codes.badRequest, Messages.badRequest);
  const body = request.body;
  if (!isRecord(body) || !isRecord(body.query)) return failure(Codes.badRequest, Messages.badRequest);
  const { module, page_name: pageName } = body.query;
  if (typeof module !== 'string' || typeof pageName !== 'string') {
    return failure(Codes.badRequest, Messages.badRequest);
  }
  const kivAction = body.kiv_action;
  if (kivAction !== 'get' && kivAction !== 'post') return failure(Codes.badRequest, Messages.badRequest);

  const action: ActionDef | undefined = registry.get(module, pageName);
  if (!action) return failure(Codes.unknownAction, Messages.unknownAction);

  const { db, repos } = app;
  const user = action.auth === 'none' ? null : resolveUser(db, repos, request);
  if (action.auth === 'user' || action.auth === 'agent' || action.auth === 'manager') {
    if (!user) return failure(Codes.signInLost, Messages.signInLost);
    if (roleRank[user.role] < roleRank[action.auth]) {
      return failure(Codes.forbidden, Messages.forbidden);
    }
  }

  const parsed = action.schema.safeParse(body.query);
  if (!parsed.success) {
    // Only the paths, never the values: a query may hold passwords or codes.
    request.log.info({ action: pageName, issues: parsed.error.issues.map((i) => i.path.join('.')) }, 'query rejected');
    return failure(Codes.badParams, Messages.badParams);
  }

  const origin = requestOrigin(request);
  const fileUrl = (rel: string) => `${origin}/uploads/${rel.replace(/^\/+/, '')}`;
  const ctx: ActionContext<unknown> = {
    db,
    repos,
    query: parsed.data,
    kivAction,
    user,
    origin,
    fileUrl,
    publicUser: (u) => repos.users.toPublic(u, fileUrl),
    refer: optionalText(body.refer),
    kivUuid: optionalText(body.kiv_uuid),
    request,
  };
  try {
    const result = await action.handler(ctx);
    if (result instanceof Refusal) return failure(result.code, result.message);
    return success(result);
  } catch (err) {
    if (err instanceof Refusal) return failure(err.code, err.message);
    throw err;
  }
}
