/*
 * Turns one request into one reply by finding the registered action it names and running its
 * handler. The body is read as JSON or multipart, then checked in order: shape, action, upload,
 * sign-in and role, query schema. The first check that fails answers with its own code. After that
 * a kept reply may be returned; otherwise the handler runs, through the request-key path when it
 * applies, with a context that carries the database handle, clock, parsed query and address
 * helpers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, lookupToken } from './signin/index.js';
import { usersRepo } from './people/index.js';
import { Codes, failure, Messages, Refusal, success, type Envelope } from './envelope.js';
import type { ActionContext, ActionDef, ActionRegistry, UploadedFile, UserRow } from './registry.js';
import type { CachedReply } from './reply_cache.js';
import { envelopeOf, readRequestKey, requestKeys } from './once/index.js';
import { noteAction } from './ops/index.js';

export const KIV_PAGE_PATH = '/api/kiv_service/kiv_page';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Keeps a string as it is and turns a finite number into text, so 12 becomes '12'. Anything else,
 * such as null, NaN or an object, counts as absent.
 */
function optionalText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/**
 * A name or IPv4 address, or an IPv6 address in brackets, then an optional port of one to five
 * digits. The anchors matter because the host is copied into reply addresses: a slash or a space
 * anywhere makes the whole match fail.
 */
const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** protocol://host of a request; a malformed Host header falls back to localhost. */
export function requestOrigin(request: FastifyRequest): string {
  const host = HOST_RE.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

/**
 * A higher rank includes the lower ones: a manager (2) passes an 'agent' check (1), a plain user
 * (0) does not.
 */
const roleRank = { user: 0, agent: 1, manager: 2 } as const;

/**
 * Gives null alike for no token, a token that leads to no user id, and an id without a user row,
 * so the caller treats all three as not signed in.
 */
async function resolveUser(app: FastifyInstance, token: string | null, now: number): Promise<UserRow | null> {
  if (!token) return null;
  const userId = await lookupToken(app.engine.k, token, now);
  return userId === null ? null : ((await usersRepo(app.engine.k).byId(userId)) ?? null);
}

interface MultipartBody {
  /** The text members, with `query` parsed from its JSON text: the same shape as a JSON envelope. */
  body: Record<string, unknown>;
  /**
   * The text members as they were sent, with `query` still as JSON text.
   */
  form: Record<string, string>;
  file?: UploadedFile;
}

const limitCodes = new Set(['FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PARTS_LIMIT']);

/** Lets the rest of a refused upload arrive, so the sender reads the refusal instead of a reset. */
function drain(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  // A stream that has already ended or been destroyed would not emit the events awaited below, and
  // the promise would never settle.
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', resolve);
    // Lets the stream flow so that its end can arrive. The first of the three events settles the
    // promise and later ones have no effect.
    raw.resume();
  });
}

/**
 * An upload arrives at the same address as the JSON envelopes: its text members are the
 * envelope's members (`query` as JSON text) and one part is the file.
 */
async function readMultipart(request: FastifyRequest, limitBytes: number): Promise<MultipartBody | Envelope> {
  // Has no prototype, so a part named `__proto__` or `constructor` becomes an ordinary key.
  const form: Record<string, string> = Object.create(null);
  let file: UploadedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The part has to be consumed before the loop can move on to the next one. A file over the
        // size limit makes this call throw, which leads to the catch below.
        const buffer = await part.toBuffer();
        file = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, buffer };
      } else if (typeof part.value === 'string') {
        form[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    await drain(request);
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      // Rounds down to whole megabytes, with 1 as the least: a limit of 5242880 bytes reads 5MB,
      // and one of 524288 bytes reads 1MB instead of 0MB.
      return failure(Codes.tooLarge, `文件大小不能超过${Math.floor(limitBytes / (1024 * 1024)) || 1}MB`);
    }
    if (typeof code === 'string' && limitCodes.has(code)) return failure(Codes.tooLarge, Messages.tooLarge);
    return failure(Codes.badRequest, Messages.badRequest);
  }
  let query: unknown;
  try {
    query = JSON.parse(form.query ?? '');
  } catch {
    return failure(Codes.badRequest, Messages.badRequest);
  }
  // `query` follows the spread so that the parsed value replaces its JSON text; `form` is a copy
  // that keeps the text.
  return { body: { ...form, query }, form: { ...form }, ...(file ? { file } : {}) };
}

export async function dispatch(
  app: FastifyInstance,
  registry: ActionRegistry,
  request: FastifyRequest,
): Promise<Envelope | CachedReply> {
  let body: unknown = request.body;
  let upload: MultipartBody | undefined;
  if (request.isMultipart()) {
    const read = await readMultipart(request, app.uploadLimitBytes);
    // An Envelope has no `form` member, so its absence means that reading failed and `read` is
    // already the reply.
    if (!('form' in read)) return read;
    upload = read;
    body = read.body;
  }
  if (!isRecord(body) || !isRecord(body.query)) return failure(Codes.badRequest, Messages.badRequest);
  const { module, page_name: pageName } = body.query;
  if (typeof module !== 'string' || typeof pageName !== 'string') {
    return failure(Codes.badRequest, Messages.badRequest);
  }
  const kivAction = body.kiv_action;
  if (kivAction !== 'get' && kivAction !== 'post') return failure(Codes.badRequest, Messages.badRequest);

  const action: ActionDef | undefined = registry.get(module, pageName);
  if (!action) return failure(Codes.unknownAction, Messages.unknownAction);
  noteAction(request, module, pageName);
  // Body kind and action must match: a file action called with JSON is refused, and so is a plain
  // action called with multipart. A multipart body without a file part still gets through, so a
  // handler may find `file` unset.
  if (!!upload !== !!action.file) return failure(Codes.badRequest, Messages.badRequest);

  const token = bearerToken(request.headers.authorization);
  // 'none' skips the lookup, so its handler gets a null user even when a token was sent.
  // 'optional' looks the user up but goes on without one.
  const user = action.auth === 'none' ? null : await resolveUser(app, token, app.clock());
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
  const cache = app.replyCache;
  // kept replies and parts name the pictures' host, so they are kept per address
  const cacheKey = (...rest: string[]) => [module, pageName, kivAction, origin, ...rest].join('\u0000');
  // Null skips the lookup below. It means there is no cache, the action has no `replyClass`, or
  // that function gave no class for this user.
  const replyClass = cache ? (action.replyClass?.(user) ?? null) : null;
  if (cache && replyClass !== null) {
    // Keyed by the parsed query, not the raw body, so requests that the schema reduces to the same
    // data share one kept reply.
    const cached = cache.lookup(request, cacheKey(replyClass, JSON.stringify(parsed.data)));
    if (cached) return cached;
  }
  // Leading slashes are removed, so '/a.png' and 'a.png' give the same address with a single slash
  // after `uploads`.
  const fileUrl = (rel: string) => `${origin}/uploads/${rel.replace(/^\/+/, '')}`;
  // With no cache, the part is simply built again on each call.
  const shared = <T>(key: string, build: () => T): T => (cache ? cache.shared(cacheKey(key), build) : build());
  const ctx: ActionContext<unknown> = {
    k: app.engine.k,
    query: parsed.data,
    kivAction,
    user,
    token,
    now: app.clock,
    origin,
    fileUrl,
    publicUser: (u) => usersRepo(app.engine.k).toPublic(u, fileUrl),
    refer: optionalText(body.refer),
    kivUuid: optionalText(body.kiv_uuid),
    request,
    uploadsDir: app.uploadsDir,
    shared,
    ...(upload ? { form: upload.form, ...(upload.file ? { file: upload.file } : {}) } : {}),
  };
  // Applies to a signed-in 'post' of an action marked `once`. A null key is refused, while any
  // other falsy result goes on to the plain call below. The user id and the action name go along
  // with the key, so they are part of what identifies a repeat.
  if (action.once && kivAction === 'post' && user) {
    const key = readRequestKey(body.request_key);
    if (key === null) return failure(Codes.badRequest, Messages.badRequest);
    // the handler's queries and the key's row commit or roll back together
    if (key) return requestKeys(ctx.k).answerOnce(user.id, `${module}@${pageName}`, key, (tx) => envelopeOf(() => action.handler({ ...ctx, k: tx })), app.clock());
  }
  // Other errors are rethrown, so dispatch itself gives an unexpected failure no envelope.
  try {
    const result = await action.handler(ctx);
    if (result instanceof Refusal) return failure(result.code, result.message);
    return success(result);
  } catch (err) {
    if (err instanceof Refusal) return failure(err.code, err.message);
    throw err;
  }
}
