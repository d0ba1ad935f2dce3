import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Refusal } from './envelope.js';

// The signed-in user as dispatch finds it; the people domain keeps the table.
export type Role = 'user' | 'agent' | 'manager';

export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  role: Role;
  store_id: number | null;
  created_at: number;
}

/** What a reply may carry about a user: never the password hash or tokens. */
export interface PublicUser {
  id: number;
  nickname: string;
  avatar: string;
  mobile: string;
  role: Role;
  is_agent: 0 | 1;
  is_manager: 0 | 1;
  /** The store's name: id-named members carry display texts. */
  store_id: string;
  store: { id: number; title: string } | null;
}

/** Milliseconds since the epoch. The app's one clock: dispatch, the live channel, the operator and the seed read it. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export type AuthLevel = 'none' | 'optional' | 'user' | 'agent' | 'manager';
export type KivAction = 'get' | 'post';

/** The one file of a multipart request, read into memory within the upload limit. */
export interface UploadedFile {
  field: string;
  filename: string;
  /** As the sender declared it; never trusted: check the bytes. */
  mimetype: string;
  buffer: Buffer;
}

export interface ActionContext<Q> {
  /** The database through the query builder, on whichever engine the server runs. */
  k: Kysely<any>;
  query: Q;
  kivAction: KivAction;
  /** The signed-in user, or null (always null for auth 'none'). */
  user: UserRow | null;
  /** The bearer token the request carried, whether or not it still signs anybody in. */
  token: string | null;
  /** The time now, from the app's clock. */
  now: Clock;
  /** protocol://host of the request, for absolute picture addresses. */
  origin: string;
  /** Absolute address of a stored relative upload path ("demo/x.png"). */
  fileUrl(relPath: string): string;
  publicUser(user: UserRow): Promise<PublicUser>;
  refer: string | undefined;
  kivUuid: string | undefined;
  request: FastifyRequest;
  /** Where uploads are stored; served read-only under /uploads/. */
  uploadsDir: string;
  /** Multipart requests to actions that take a file: the file (absent when none was sent) and the text members. */
  file?: UploadedFile;
  form?: Record<string, string>;
  /**
   * A part of the reply that every caller of a class gets alike (`key` names the part and the
   * class), built once and kept until the database changes. Never change what it answers.
   */
  shared<T>(key: string, build: () => T): T;
}

export interface ActionDef<S extends z.ZodType = z.ZodType> {
  module: string;
  pageName: string;
  auth: AuthLevel;
  /** Takes a multipart body with one file; every other action refuses multipart. */
  file?: boolean;
  /**
   * A post carrying a request key is acted on once for its user: a repeat of the key gets the
   * first answer. The handler then runs inside a transaction that also keeps the key, and its
   * `ctx.k` is that transaction: every query of its effect goes through `ctx.k` (a
   * `transaction(ctx.k, …)` of its own joins it), so the effect and the key commit or roll back
   * together.
   */
  once?: boolean;
  schema: S;
  handler(ctx: ActionContext<z.output<S>>): unknown;
  /**
   * For a reply that depends only on the query, the address it was asked at and the database:
   * the class of callers who all get the same reply (and whose call changes nothing), or null
   * when this caller's reply is their own. Such replies are sent again from memory until the
   * database changes.
   */
  replyClass?(user: UserRow | null): string | null;
}

export function defineAction<S extends z.ZodType>(def: ActionDef<S>): ActionDef<S> {
  return def;
}

export type HandlerResult = unknown | Refusal;

export class ActionRegistry {
  private readonly actions = new Map<string, ActionDef>();

  register(...defs: ActionDef<any>[]): this {
    for (const def of defs) {
      const key = ActionRegistry.key(def.module, def.pageName);
      if (this.actions.has(key)) throw new Error(`action registered twice: ${key}`);
      this.actions.set(key, def as ActionDef);
    }
    return this;
  }

  get(module: string, pageName: string): ActionDef | undefined {
    return this.actions.get(ActionRegistry.key(module, pageName));
  }

  /** Every registered action, in registration order. */
  all(): ActionDef[] {
    return [...this.actions.values()];
  }

  private static key(module: string, pageName: string): string {
    return `${module}\u0000${pageName}`;
  }
}

/** Ids arrive as numbers or numeric text; anything else fails the schema. */
export const idSchema = z.preprocess(
  (v) => (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v.trim()) : v),
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
);

/** An optional id where "" or null means "not given". */
export const optionalIdSchema = z.preprocess(
  (v) => (v === '' || v === null ? undefined : v),
  idSchema.optional(),
);

export const pageSchema = z.preprocess(
  (v) => (v === undefined || v === null || v === '' ? 1 : typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : v),
  z.number().int().min(1).max(1_000_000),
);

/** Search text: a non-text value counts as empty. */
export const searchSchema = z.preprocess(
  (v) => (typeof v === 'string' ? v : ''),
  z.string().max(100),
);

/** A short text field: a finite number is taken as its text, anything absent as "". */
export const textSchema = (max: number) =>
  z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' && Number.isFinite(v) ? String(v) : v),
    z.string().max(max),
  );

/** A form value as text: a text trimmed, a number as written, anything else as nothing. */
export function field(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

const idList = z.array(idSchema);

/**
 * Picture ids as the upload control reports them: a list, or a comma text from a form.
 * undefined when the field was not sent; null when it is not a list of ids.
 */
export function pictureIds(v: unknown): number[] | undefined | null {
  if (v === undefined) return undefined;
  if (v === '' || v === null) return [];
  const list = typeof v === 'string' ? v.split(',') : Array.isArray(v) ? v : null;
  if (!list) return null;
  const parsed = idList.safeParse(list);
  return parsed.success ? [...new Set(parsed.data)] : null;
}

// Forms: the fields a screen submits, each with the message its screen shows when the field is
// wrong. A form action's query schema lets the fields through (its payload request sends none);
// the submission is then read with checkForm, field by field in the screen's order.

/** A form field as the query schema takes it: anything, read by the form's own rules on submission. */
export const formField = z.unknown().optional();

declare const later: unique symbol;

/**
 * What a rule that answers a promise reads to (a look-up in the database, say): checkForm waits
 * for it before it reads the next field, and answers the field's value.
 */
export interface Later<T> {
  readonly [later]: T;
}

const LATER = Symbol('later');

interface Pending {
  [LATER]: Promise<unknown>;
}

function isPending(v: unknown): v is Pending {
  return typeof v === 'object' && v !== null && LATER in v;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

/** A field rule: reads the value, or refuses it with `message`; a read that answers a promise refuses by rejecting the same way. */
export function formRule<T>(read: (v: unknown, refuse: (message: string) => never) => Promise<T>): z.ZodType<Later<T>>;
export function formRule<T>(read: (v: unknown, refuse: (message: string) => never) => T): z.ZodType<T>;
export function formRule<T>(read: (v: unknown, refuse: (message: string) => never) => T): z.ZodType<T> {
  const refuse = (message: string): never => {
    throw new FieldRefusal(message);
  };
  return z.unknown().transform((v, ctx) => {
    try {
      const value = read(v, refuse);
      // kept from the schema, which would refuse a promise in a plain parse: checkForm waits for it
      return isThenable(value) ? ({ [LATER]: Promise.resolve(value) } satisfies Pending) : value;
    } catch (err) {
      if (!(err instanceof FieldRefusal)) throw err;
      ctx.addIssue({ code: 'custom', message: err.message });
      return z.NEVER;
    }
  }) as unknown as z.ZodType<T>;
}

class FieldRefusal extends Error {}

/** A trimmed text (a number as written): `missing` when empty and required, `tooLong` past `max` characters. */
export function formText(rules: { missing?: string; max: number; tooLong: string }): z.ZodType<string> {
  return formRule((v, refuse) => {
    const text = field(v);
    if (rules.missing && !text) refuse(rules.missing);
    if ([...text].length > rules.max) refuse(rules.tooLong);
    return text;
  });
}

/** One of the given choices ("1", "2"), as a text; anything else is refused with `message`. */
export function formChoice<const C extends string>(choices: readonly C[], message: string): z.ZodType<C> {
  return formRule((v, refuse) => {
    const text = field(v);
    return (choices as readonly string[]).includes(text) ? (text as C) : refuse(message);
  });
}

/** `value` once `test` (answered at once or later) passes; `message` otherwise. */
function passing<T>(test: boolean | Promise<boolean>, value: T, refuse: (message: string) => never, message: string): T | Promise<T> {
  return isThenable(test) ? test.then((ok) => (ok ? value : refuse(message))) : test ? value : refuse(message);
}

/** An id that `exists` knows (at once, or by a promise); anything else is refused with `message`. */
export function formId(message: string, exists: (id: number) => Promise<boolean>): z.ZodType<Later<number>>;
export function formId(message: string, exists?: (id: number) => boolean): z.ZodType<number>;
export function formId(message: string, exists: (id: number) => boolean | Promise<boolean> = () => true): z.ZodType<unknown> {
  return formRule((v, refuse) => {
    const id = idSchema.safeParse(v);
    return id.success ? passing(exists(id.data), id.data, refuse, message) : refuse(message);
  });
}

type PictureRules<Own> = { bad: string; max: number; tooMany: string; notOwn: string; own: (ids: number[]) => Own };

/**
 * Picture ids from the upload control (see pictureIds); undefined when the field was not sent.
 * `bad` for what is no list of ids, `tooMany` past `max`, `notOwn` when `own` refuses them
 * (at once, or by a promise).
 */
export function formPictures(rules: PictureRules<Promise<boolean>>): z.ZodType<Later<number[] | undefined>>;
export function formPictures(rules: PictureRules<boolean>): z.ZodType<number[] | undefined>;
export function formPictures(rules: PictureRules<boolean | Promise<boolean>>): z.ZodType<unknown> {
  return formRule((v, refuse) => {
    const ids = pictureIds(v);
    if (ids === null) return refuse(rules.bad);
    if (ids && ids.length > rules.max) refuse(rules.tooMany);
    return ids && ids.length ? passing(rules.own(ids), ids, refuse, rules.notOwn) : ids;
  });
}

export type FormCheck<T> = { ok: true; data: T } | { ok: false; msg: string };

type Outputs<S extends Record<string, z.ZodType>> = { [K in keyof S]: z.output<S[K]> };
type FormData<S extends Record<string, z.ZodType>> = { [K in keyof S]: Outputs<S>[K] extends Later<infer T> ? T : Outputs<S>[K] };
type WaitsFor<S extends Record<string, z.ZodType>> = true extends { [K in keyof S]: Outputs<S>[K] extends Later<any> ? true : false }[keyof S] ? true : false;

/** What checkForm answers: at once for a form of plain rules; to be awaited when a rule answers later. */
export type FormResult<S extends Record<string, z.ZodType>> =
  WaitsFor<S> extends true ? FormCheck<FormData<S>> | Promise<FormCheck<FormData<S>>> : FormCheck<FormData<S>>;

/**
 * Reads a submitted form by `shape`, field by field in its order: the first field refused names
 * the refusal. A rule that answers later is waited for before the next field is read.
 */
export function checkForm<S extends Record<string, z.ZodType>>(shape: S, query: Record<string, unknown>): FormResult<S> {
  return readFields(Object.entries(shape), 0, query, {}) as FormResult<S>;
}

function readFields(
  rules: [string, z.ZodType][],
  from: number,
  query: Record<string, unknown>,
  data: Record<string, unknown>,
): FormCheck<unknown> | Promise<FormCheck<unknown>> {
  for (let i = from; i < rules.length; i++) {
    const [key, rule] = rules[i]!;
    const read = rule.safeParse(query[key]);
    if (!read.success) return { ok: false, msg: read.error.issues[0]?.message ?? '' };
    if (isPending(read.data)) {
      return read.data[LATER].then(
        (value) => {
          data[key] = value;
          return readFields(rules, i + 1, query, data);
        },
        (err: unknown) => {
          if (err instanceof FieldRefusal) return { ok: false, msg: err.message };
          throw err;
        },
      );
    }
    data[key] = read.data;
  }
  return { ok: true, data };
}

/** A trimmed text that `test` accepts (an empty one too, when `test` does); anything else is refused with `message`. */
export function formMatch(test: (text: string) => boolean, message: string): z.ZodType<string> {
  return formRule((v, refuse) => {
    const text = field(v);
    return test(text) ? text : refuse(message);
  });
}
