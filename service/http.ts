// Request handling: the loopback guard, the access key, the route table, body reading, JSON answers,
// static files, and the limits that keep slow or numerous connections from starving the page.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ROOT_DIR } from './settings.ts';
import { KEY_REFUSAL, carriesKey, keyCookie, sameKey } from './local-key.ts';
import { isSystemFailure, reportFailure } from './error-text.ts';

export const DEFAULT_BODY_LIMIT = 419430400; // 400 MiB
export const FILE_BODY_LIMIT = 1610612736; // 1.5 GiB: "/api/files/upload", "/api/files/unzip"
export const AVATAR_BODY_LIMIT = 5242880; // 5 MiB: "/api/user/avatar-upload"
/** A request body that sends no byte for this long is ended with 408. */
export const BODY_IDLE_MS = 60_000;
export const MAX_CONNECTIONS = 256;

export const PUBLIC_DIR = path.join(ROOT_DIR, 'public');

export type JsonBody = Record<string, unknown>;

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: URLSearchParams;
  /** Row's body limit in bytes. */
  limit: number;
  /** Reads and parses the JSON body; an empty body (or a non-object value) counts as an empty object. */
  body(): Promise<JsonBody>;
}

export interface RouteRow {
  method: 'GET' | 'POST';
  path: string;
  /** Body limit; DEFAULT_BODY_LIMIT when absent. */
  limit?: number;
  handler: (ctx: RouteContext) => unknown | Promise<unknown>;
  /** What the route answers to a caller without the access key; absent: 401. */
  withoutKey?: (ctx: RouteContext) => unknown;
}

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

/** A failure that carries its own status (e.g. 400 for a refused field). */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJSON(res: ServerResponse, code: number, obj: unknown): void {
  sendJSONText(res, code, Buffer.from(JSON.stringify(obj), 'utf8'));
}

/** An answer already serialised as JSON. */
export function sendJSONText(res: ServerResponse, code: number, body: Buffer): void {
  res.writeHead(code, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  res.end(body);
}

export function sendError(res: ServerResponse, code: number, message: string): void {
  sendJSON(res, code, { error: message });
}

export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        fail(new Error('文件太大'));
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, total));
    });
    req.on('error', (err) => fail(err));
    req.on('aborted', () => fail(new Error('连接已中断')));
  });
}

export async function readJsonBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<JsonBody> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return {};
  const value: unknown = JSON.parse(buf.toString('utf8'));
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonBody) : {};
}

export function serveStatic(res: ServerResponse, reqPath: string, publicDir = PUBLIC_DIR): void {
  let decoded = reqPath;
  try {
    decoded = decodeURIComponent(reqPath);
  } catch {
    // keep it undecoded
  }
  const target = decoded === '/' ? path.join(publicDir, 'index.html') : path.join(publicDir, path.normalize('/' + decoded));
  const inside = target === publicDir || target.startsWith(publicDir + path.sep);
  // path.join already resolves "..", so also refuse any raw segment that tried to climb
  if (!inside || decoded.split(/[\\/]/).includes('..')) {
    sendError(res, 403, 'forbidden');
    return;
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return notFound(res);
  }
  if (!stat.isFile()) return notFound(res);
  const ext = path.extname(target).toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': MIME[ext] || 'application/octet-stream',
    'Content-Length': stat.size,
  };
  if (ext === '.html' || ext === '.js' || ext === '.css') headers['Cache-Control'] = 'no-store';
  res.writeHead(200, headers);
  const stream = fs.createReadStream(target);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function notFound(res: ServerResponse): void {
  const body = Buffer.from('404 Not Found', 'utf8');
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Refuses what a foreign web page could send to a loopback service: another Host (DNS rebinding),
 * a POST from another origin, and cross-site API fetches. Yields the refusal text, or null.
 */
export function checkLoopback(req: IncomingMessage, port: number, isApi: boolean): string | null {
  const host = (req.headers.host || '').toLowerCase();
  if (!LOOPBACK_HOSTS.some((h) => host === h + ':' + port)) return '拒绝访问：主机名不被允许';
  const origin = req.headers.origin;
  if (req.method === 'POST' && origin !== undefined) {
    const own = LOOPBACK_HOSTS.map((h) => 'http://' + h + ':' + port);
    if (!own.includes(origin.toLowerCase())) return '拒绝访问：来源不被允许';
  }
  const site = req.headers['sec-fetch-site'];
  if (isApi && (site === 'cross-site' || site === 'same-site')) return '拒绝访问：跨站请求不被允许';
  return null;
}

/** Every answer: no framing by other origins (the page frames its own chapter pages), no type sniffing. */
function setGuardHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

/**
 * "/?key=…" (the address a stand-alone service prints): a right key becomes the cookie; either way
 * the browser goes on to "/" so the key does not stay in the address bar.
 */
function acceptKeyAddress(res: ServerResponse, given: string, key: string): void {
  const headers: Record<string, string> = { Location: '/', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'Content-Length': '0' };
  if (sameKey(given, key)) headers['Set-Cookie'] = keyCookie(key);
  res.writeHead(302, headers);
  res.end();
}

/** A body that stalls for BODY_IDLE_MS ends the request with 408 and closes the connection. */
function watchStalledBody(req: IncomingMessage, res: ServerResponse, idleMs: number): void {
  const hasBody = Number(req.headers['content-length'] || 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody) return;
  const socket = req.socket;
  // only our own limit is lifted: the keep-alive limit that node sets after the answer stays
  const stop = () => {
    if (socket.timeout === idleMs) socket.setTimeout(0);
  };
  // a listener here also keeps node from closing the socket on its own when a route simply runs long
  res.on('timeout', () => {
    stop();
    if (req.complete) return;
    if (res.headersSent) {
      socket.destroy();
      return;
    }
    res.shouldKeepAlive = false;
    res.once('finish', () => socket.destroy());
    sendError(res, 408, '请求超时：请求内容长时间没有到达');
  });
  socket.setTimeout(idleMs);
  // an answer sent before the body is in does not lift the limit: the rest must still arrive
  req.once('end', stop);
}

/** Whether a request carries the key, worked out once: the router and the connection limit both ask. */
const keyedRequests = new WeakMap<IncomingMessage, boolean>();

function requestHasKey(req: IncomingMessage, key: string): boolean {
  let v = keyedRequests.get(req);
  if (v === undefined) keyedRequests.set(req, (v = carriesKey(req, key)));
  return v;
}

export interface RouterOptions {
  /** The access key of "/api/". */
  key: string;
  publicDir?: string;
  /** Test hook: shorter stall limit for request bodies. */
  bodyIdleMs?: number;
}

export interface Router {
  handle(req: IncomingMessage, res: ServerResponse): void;
  rows: RouteRow[];
}

export function createRouter(rows: RouteRow[], getPort: () => number, opts: RouterOptions): Router {
  const { key, publicDir = PUBLIC_DIR, bodyIdleMs = BODY_IDLE_MS } = opts;
  if (!key) throw new Error('缺少本地访问密钥');
  const table = new Map<string, RouteRow>();
  for (const row of rows) {
    const id = row.method + ' ' + row.path;
    if (table.has(id)) throw new Error('重复的路由：' + id);
    table.set(id, row);
  }

  async function runRoute(row: RouteRow, req: IncomingMessage, res: ServerResponse, url: URL, keyed: boolean): Promise<void> {
    const limit = row.limit ?? DEFAULT_BODY_LIMIT;
    const ctx: RouteContext = { req, res, url, query: url.searchParams, limit, body: () => readJsonBody(req, limit) };
    try {
      const result = await (keyed ? row.handler : row.withoutKey!)(ctx);
      if (result !== undefined && !res.headersSent) sendJSON(res, 200, result);
    } catch (err) {
      if (res.headersSent || req.socket.destroyed) {
        res.destroy();
        return;
      }
      // a failure of the system names internal paths: the log keeps it, the user gets the reason
      if (isSystemFailure(err)) sendError(res, 500, reportFailure(row.method + ' ' + row.path, err));
      else sendError(res, err instanceof HttpError ? err.status : 500, err instanceof Error ? err.message : String(err));
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    setGuardHeaders(res);
    watchStalledBody(req, res, bodyIdleMs);
    let url: URL;
    try {
      url = new URL(req.url || '', 'http://localhost');
    } catch {
      sendError(res, 400, 'bad url');
      return;
    }
    const p = url.pathname;
    const isApi = p.startsWith('/api/');
    const refusal = checkLoopback(req, getPort(), isApi);
    if (refusal) {
      sendError(res, 403, refusal);
      return;
    }
    if ((req.method === 'GET' || req.method === 'POST') && isApi) {
      const row = table.get(req.method + ' ' + p);
      if (!row) {
        sendError(res, 404, 'api not found');
        return;
      }
      const keyed = requestHasKey(req, key);
      if (!keyed && !row.withoutKey) {
        sendError(res, 401, KEY_REFUSAL);
        return;
      }
      void runRoute(row, req, res, url, keyed);
      return;
    }
    if (p === '/' && url.searchParams.has('key')) {
      acceptKeyAddress(res, url.searchParams.get('key') || '', key);
      return;
    }
    serveStatic(res, p, publicDir);
  }

  return { handle, rows };
}

/**
 * A new connection gets this long to send its request before the connection limit may close it. The
 * page sends at once, but a burst of hundreds of its requests on a busy computer can take a while to
 * be read: too short a grace closed requests that were on their way.
 */
const CONNECTION_GRACE_MS = 2000;

/**
 * At most `max` open connections. Beyond the limit the service closes others, the longest open first:
 * those that sent a request without the key, then those that have not sent a request within
 * CONNECTION_GRACE_MS; never one whose keyed request runs. A burst of the page's own requests thus goes through, and
 * the page is still answered while a local program holds thousands of connections open. Only past
 * four times the limit do young connections and idle ones of the page go too.
 */
export function limitConnections(server: Server, key: string, max = MAX_CONNECTIONS): void {
  type State = 'anonymous' | 'fresh' | 'idle' | 'busy';
  const open = new Map<Socket, { since: number; state: State }>();
  const rank = (info: { since: number; state: State }, now: number, hard: boolean): number => {
    if (info.state === 'anonymous') return 0;
    if (info.state === 'fresh') return now - info.since >= CONNECTION_GRACE_MS ? 1 : hard ? 2 : -1;
    // an idle connection of the page may be reused at any moment: closing it would fail that request
    return info.state === 'idle' && hard ? 3 : -1;
  };
  let later: NodeJS.Timeout | null = null;
  const trim = (newest: Socket | null) => {
    const now = Date.now();
    while (open.size > max) {
      const hard = open.size > max * 4;
      let victim: Socket | null = null;
      let best = Infinity;
      let since = Infinity;
      for (const [s, info] of open) {
        const r = s === newest ? (hard ? 4 : -1) : rank(info, now, hard);
        if (r < 0) continue;
        if (r < best || (r === best && info.since < since)) {
          best = r;
          since = info.since;
          victim = s;
        }
      }
      if (!victim) break;
      open.delete(victim);
      victim.destroy();
    }
    // still over the limit with young connections: look again once they have had their time
    if (open.size > max && !later) {
      later = setTimeout(() => {
        later = null;
        trim(null);
      }, CONNECTION_GRACE_MS);
      later.unref();
    }
  };
  server.on('connection', (socket: Socket) => {
    open.set(socket, { since: Date.now(), state: 'fresh' });
    socket.once('close', () => open.delete(socket));
    trim(socket);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const info = open.get(req.socket);
    if (!info) return;
    if (!requestHasKey(req, key)) {
      info.state = 'anonymous';
      return;
    }
    info.state = 'busy';
    res.once('close', () => {
      info.state = 'idle';
    });
  });
}
