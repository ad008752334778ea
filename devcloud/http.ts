// The stand-in's HTTP layer: route table, JSON bodies with limits, error answers, CORS, static files.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * In bytes. A route's limit is applied twice: to the body as it arrives and, for gzip, to the
 * unpacked size.
 */
export const DEFAULT_LIMIT = 2 * 1024 * 1024;
/**
 * Base64 needs four characters for three bytes, so 60 MB of body carries at most about 45 MB of
 * file content.
 */
export const FILE_LIMIT = 60 * 1024 * 1024; // files travel as Base64 inside JSON

export type Body = Record<string, unknown>;

/**
 * The body is read only when body() is called, so a handler can refuse a request first. Call it
 * once per request: it consumes the stream, and a second call would wait for an end event that has
 * already passed.
 */
export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: URLSearchParams;
  /** The parsed JSON body; empty or non-object bodies count as {}. */
  body(): Promise<Body>;
}

export interface Route {
  method: 'GET' | 'POST';
  path: string;
  limit?: number;
  /**
   * A returned value is sent as JSON with status 200. Returning undefined means the handler has
   * written the answer itself, as sendBytes does.
   */
  handler(ctx: Ctx): unknown | Promise<unknown>;
}

/**
 * Status and message reach the client unchanged, so the message must be fit for the user to read.
 * Other thrown values become a 500.
 */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

export function sendJSON(res: ServerResponse, status: number, value: unknown): void {
  // The length must count bytes, not characters: a Chinese character usually takes three bytes in
  // UTF-8, so a string length would cut the answer short.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJSON(res, status, { error: message });
}

export function sendBytes(res: ServerResponse, type: string, data: Buffer): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': data.length, 'Cache-Control': 'no-cache' });
  res.end(data);
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, '请求内容太大（上限 ' + Math.round(limit / 1048576) + 'MB）');
}

/**
 * Collects the raw body and settles exactly once. After the first outcome `done` makes the later
 * events do nothing.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN, and NaN > limit is false, so a chunked body goes on to the
    // running count below.
    const declared = Number(req.headers['content-length']);
    if (declared > limit) {
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      total += chunk.length;
      if (total > limit) {
        done = true;
        // Frees what was gathered so far; chunks that still arrive are ignored.
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, total));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/** A gzip body unpacked, held to the same limit as a plain one (a small bomb must not fill memory). */
function decoded(req: IncomingMessage, raw: Buffer, limit: number): Buffer {
  const enc = String(req.headers['content-encoding'] || 'identity').trim().toLowerCase();
  // An empty body returns before the encoding is looked at, so readJson turns it into {} even when
  // the header says gzip.
  if (enc === 'identity' || raw.length === 0) return raw;
  if (enc !== 'gzip') throw new HttpError(415, '不支持的内容编码：' + enc);
  try {
    return zlib.gunzipSync(raw, { maxOutputLength: limit });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(limit);
    throw new HttpError(400, '请求内容解压失败');
  }
}

async function readJson(req: IncomingMessage, limit: number): Promise<Body> {
  const buf = decoded(req, await readBody(req, limit), limit);
  if (buf.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, '请求格式不对（需要 JSON）');
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

/** CORS for the desktop page at http://localhost:<port>, which calls this service from another origin. */
function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin || '*');
  // The allowed origin differs per request, so a cache must not reuse one origin's answer for
  // another.
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'x-token, content-type, content-encoding');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

/** Serves a file of `dir`; the decoded path must stay inside it. */
function serveStatic(res: ServerResponse, rel: string, dir: string): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    sendError(res, 400, '路径不正确');
    return;
  }
  // Runs on the decoded path, so %2e%2e is caught too. Only a whole ".." component is refused; a
  // name such as a..b passes.
  if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) {
    sendError(res, 403, '禁止访问');
    return;
  }
  const root = path.resolve(dir);
  const target = path.join(root, path.normalize('/' + (decoded === '' || decoded === '/' ? 'index.html' : decoded)));
  // The separator matters: with root /srv/public, the path /srv/public2/x starts with the root's
  // text but not with /srv/public/.
  if (target !== root && !target.startsWith(root + path.sep)) {
    sendError(res, 403, '禁止访问');
    return;
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    sendError(res, 404, '找不到页面');
    return;
  }
  if (!stat.isFile()) {
    sendError(res, 404, '找不到页面');
    return;
  }
  const ext = path.extname(target).toLowerCase();
  res.writeHead(200, {
    'Content-Type': MIME[ext] || 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': 'no-cache',
  });
  const stream = fs.createReadStream(target);
  // The 200 header is already written, so a read error can only be shown by breaking the
  // connection.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export interface HandlerOptions {
  routes: Route[];
  publicDir: string;
  onError?(err: unknown, ctx: Ctx): void;
}

/**
 * Builds the route table once and returns the function that serves each request. The order there
 * matters: CORS headers are set first so that preflights and error answers carry them, then
 * OPTIONS, then API routes by exact method and path, then static files.
 */
export function createHandler(opts: HandlerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const table = new Map<string, Route>();
  for (const r of opts.routes) {
    const key = r.method + ' ' + r.path;
    // Fails at startup; otherwise the later route would silently replace the earlier one in the
    // map.
    if (table.has(key)) throw new Error('重复的路由：' + key);
    table.set(key, r);
  }

  async function run(route: Route, ctx: Ctx): Promise<void> {
    try {
      // The await inside the try catches both a synchronous throw and a rejected promise.
      const result = await route.handler(ctx);
      if (result !== undefined && !ctx.res.headersSent) sendJSON(ctx.res, 200, result);
    } catch (err) {
      if (ctx.res.headersSent) {
        ctx.res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        if (err.status === 413) {
          // the rest of the body is not wanted: answer, then drop the connection
          ctx.res.setHeader('Connection', 'close');
          // Waits for finish, so the 413 answer is handed over before the socket is destroyed.
          ctx.res.once('finish', () => ctx.req.socket.destroy());
        }
        sendError(ctx.res, err.status, err.message);
        return;
      }
      opts.onError?.(err, ctx);
      sendError(ctx.res, 500, '服务器内部错误：' + (err instanceof Error ? err.message : String(err)));
    }
  }

  return (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url || '/', 'http://devcloud.local');
    } catch {
      sendError(res, 400, '地址不正确');
      return;
    }
    const p = url.pathname;
    const isApi = p.startsWith('/api/') || p.startsWith('/admin/');
    // admin routes get no CORS: no web page may drive them
    if (p.startsWith('/api/')) setCors(req, res);
    // Must come before the route lookup, since the table holds only GET and POST and a preflight
    // would get a 404.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (isApi) {
      const route = table.get(req.method + ' ' + p);
      if (!route) {
        // Drains the unread body so that the connection can serve further requests.
        req.resume();
        sendError(res, 404, '接口不存在');
        return;
      }
      const limit = route.limit ?? DEFAULT_LIMIT;
      void run(route, { req, res, url, query: url.searchParams, body: () => readJson(req, limit) });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, '不支持的请求方法');
      return;
    }
    // The web version lives under /app/; its relative asset paths need the trailing slash.
    if (p === '/' || p === '/app') {
      res.writeHead(302, { Location: '/app/' + url.search });
      res.end();
      return;
    }
    // slice(4) removes "/app" and keeps the slash: /app/js/a.js becomes /js/a.js, and /app/
    // becomes /, which serves index.html.
    serveStatic(res, p.startsWith('/app/') ? p.slice(4) : p, opts.publicDir);
  };
}
