// What every route module of the stand-in gets: the store, the options, saving, logging, sign-in checks.
import crypto from 'node:crypto';
import type { Body, Ctx, Route } from './http.ts';
import { HttpError } from './http.ts';
import type { State, User } from './store.ts';

export interface AppOptions {
  devCode: string;
  aiBaseUrl: string;
  aiKey: string;
  aiModel: string;
  adminKey: string;
}

export interface App {
  state: State;
  opts: AppOptions;
  /** Call after every change of the state. */
  save(): void;
  log(msg: string): void;
}

export type RouteModule = (app: App) => Route[];

const TOKEN_DAYS = 30;

export function tokenKey(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function issueToken(app: App, userId: string): string {
  const token = crypto.randomBytes(24).toString('base64url');
  app.state.tokens.set(tokenKey(token), { userId, created: Date.now() });
  app.save();
  return token;
}

export function currentUser(app: App, ctx: Ctx): User | undefined {
  const token = ctx.req.headers['x-token'];
  if (typeof token !== 'string' || !token) return undefined;
  const rec = app.state.tokens.get(tokenKey(token));
  if (!rec) return undefined;
  if (Date.now() - rec.created > TOKEN_DAYS * 86400000) {
    app.state.tokens.delete(tokenKey(token));
    app.save();
    return undefined;
  }
  return app.state.users.get(rec.userId);
}

export function requireUser(app: App, ctx: Ctx): User {
  const token = ctx.req.headers['x-token'];
  if (typeof token !== 'string' || !token) throw new HttpError(401, '请先登录');
  const user = currentUser(app, ctx);
  if (!user) throw new HttpError(401, '登录已过期，请重新登录');
  return user;
}

/** The user record as answers carry it: never the password hash. */
export function publicUser(u: User): Record<string, string> {
  return { id: u.id, phone: u.phone, username: u.username, avatar: u.avatar, createdAt: u.createdAt };
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A POST route whose handler works on the parsed body. */
export function bodyPost(path: string, run: (body: Body, ctx: Ctx) => unknown | Promise<unknown>): Route {
  return {
    method: 'POST',
    path,
    async handler(ctx) {
      return run(await ctx.body(), ctx);
    },
  };
}

/** A GET route for a signed-in user. */
export function userGet(app: App, path: string, run: (user: User, ctx: Ctx) => unknown | Promise<unknown>): Route {
  return {
    method: 'GET',
    path,
    handler(ctx) {
      return run(requireUser(app, ctx), ctx);
    },
  };
}

/** A POST route for a signed-in user: the sign-in is checked before the body is read. */
export function userPost(
  app: App,
  path: string,
  run: (user: User, body: Body, ctx: Ctx) => unknown | Promise<unknown>,
  limit?: number,
): Route {
  return {
    method: 'POST',
    path,
    ...(limit === undefined ? {} : { limit }),
    async handler(ctx) {
      const user = requireUser(app, ctx);
      return run(user, await ctx.body(), ctx);
    },
  };
}

/** A trimmed text field that must be there and may be at most `max` characters long. */
export function boundedText(v: unknown, max: number, emptyMsg: string, label: string): string {
  const value = text(v).trim();
  if (!value) throw new HttpError(400, emptyMsg);
  if (value.length > max) throw new HttpError(400, label + '最多 ' + max + ' 个字符');
  return value;
}

/** Appends to a kept list and drops the oldest beyond `keep`. */
export function pushCapped<T>(list: T[], item: T, keep: number): void {
  list.push(item);
  if (list.length > keep) list.splice(0, list.length - keep);
}

/** Decodes Base64 the forgiving way the interface expects: characters outside the alphabet are skipped. */
export function decodeBase64(s: string): Buffer {
  return Buffer.from(s.replace(/[^A-Za-z0-9+/]/g, ''), 'base64');
}

/** Cuts a name from a request to its last path component. */
export function baseName(name: string): string {
  const parts = name.split(/[\\/]/);
  return (parts[parts.length - 1] || '').replace(/\0/g, '').trim();
}
