// Request handling: the loopback guard, the route table, body reading, JSON answers, static files.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ROOT_DIR } from './settings.ts';
import { isSystemFailure, reportFailure } from './error-text.ts';

export const DEFAULT_BODY_LIMIT = 419430400; // 400 MiB
export const FILE_BODY_LIMIT = 1610612736; // 1.5 GiB: "/api/files/upload", "/api/files/unzip"
export const AVATAR_BODY_LIMIT = 5242880; // 5 MiB: "/api/user/avatar-upload"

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
  const body = Buffer.from(JSON.stringify(obj), 'utf8');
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

export interface Router {
  handle(req: IncomingMessage, res: ServerResponse): void;
  rows: RouteRow[];
}

export function createRouter(rows: RouteRow[], getPort: () => number, publicDir = PUBLIC_DIR): Router {
  const table = new Map<string, RouteRow>();
  for (const row of rows) {
    const key = row.method + ' ' + row.path;
    if (table.has(key)) throw new Error('重复的路由：' + key);
    table.set(key, row);
  }

  async function runRoute(row: RouteRow, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const limit = row.limit ?? DEFAULT_BODY_LIMIT;
    const ctx: RouteContext = { req, res, url, query: url.searchParams, limit, body: () => readJsonBody(req, limit) };
    try {
      const result = await row.handler(ctx);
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
      void runRoute(row, req, res, url);
      return;
    }
    serveStatic(res, p, publicDir);
  }

  return { handle, rows };
}
