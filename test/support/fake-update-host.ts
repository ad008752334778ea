// A stand-in update download host: a real HTTP server on 127.0.0.1 with routes scripted per test.
//
//   const host = await startFakeUpdateHost();
//   const pkg = fakePackage(4096);
//   host.serve('/pkg/栖木工作台.exe', { body: pkg });           // Content-Length sent
//   host.serve('/nolen.exe', { body: pkg, noLength: true });     // chunked, no Content-Length
//   host.serve('/slow.exe', { body: pkg, chunkSize: 512, intervalMs: 200 });
//   host.serve('/hang.exe', { body: pkg, hang: true });          // headers, then silence
//   host.serve('/cut.exe', { body: pkg, drop: true });           // headers, a piece, then a cut
//   host.redirectChain('/r', 5, '/pkg/a.exe');                   // /r1 → … → /r5 → /pkg/a.exe
//   host.url('/pkg/a.exe'), sha256Hex(pkg), host.requests
// Paths are matched after percent-decoding; anything unknown answers 404.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HostRoute {
  status?: number;
  body?: Buffer | string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Send no Content-Length (chunked transfer). */
  noLength?: boolean;
  /** Announce this Content-Length instead of the body's length (then close early or late). */
  announceLength?: number;
  /** Slow mode: send the body in pieces of this size … */
  chunkSize?: number;
  /** … one every this many milliseconds. */
  intervalMs?: number;
  /** Send the headers and the first piece (when chunked), then nothing more. */
  hang?: boolean;
  /** Send the headers and the first piece, then cut the connection. */
  drop?: boolean;
}

export interface HostRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakeUpdateHost {
  baseUrl: string;
  port: number;
  requests: HostRequest[];
  url(p: string): string;
  serve(p: string, route: HostRoute): void;
  /** `<prefix>1` … `<prefix>n` each redirect (302) to the next, the last to `target`. */
  redirectChain(prefix: string, n: number, target: string, status?: number): void;
  stop(): Promise<void>;
}

/** A body that starts with "MZ", as every Windows program does. */
export function fakePackage(size = 4096, seed = 1): Buffer {
  const buf = Buffer.alloc(Math.max(size, 2));
  for (let i = 0; i < buf.length; i++) buf[i] = (i * 31 + seed * 17) & 0xff;
  buf.write('MZ', 0, 'latin1');
  return buf;
}

export function sha256Hex(buf: Buffer | string): string {
  return crypto.createHash('sha256').update(buf).digest('hex');
}

export async function startFakeUpdateHost(): Promise<FakeUpdateHost> {
  const routes = new Map<string, HostRoute>();
  const requests: HostRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const raw = (req.url || '/').split('?')[0];
    let p = raw;
    try {
      p = decodeURIComponent(raw);
    } catch {
      // keep it raw
    }
    requests.push({ path: p, headers: req.headers });
    const route = routes.get(p);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body>404 Not Found</body></html>');
      return;
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body, 'utf8') : route.body ?? Buffer.alloc(0);
    const headers: Record<string, string | number> = {
      'content-type': route.contentType ?? 'application/octet-stream',
      ...route.headers,
    };
    if (route.announceLength !== undefined) headers['content-length'] = route.announceLength;
    else if (!route.noLength) headers['content-length'] = body.length;
    res.writeHead(route.status ?? 200, headers);
    const size = route.chunkSize ?? (route.hang || route.drop ? Math.min(64, body.length) : body.length);
    if (route.drop) {
      res.write(body.subarray(0, size), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (!route.intervalMs && !route.hang) {
      res.end(body);
      return;
    }
    let off = 0;
    const sendNext = () => {
      if (res.destroyed) return;
      const piece = body.subarray(off, off + size);
      off += piece.length;
      if (piece.length) res.write(piece);
      if (route.hang) return; // and then silence
      if (off >= body.length) {
        res.end();
        return;
      }
      const t = setTimeout(() => {
        timers.delete(t);
        sendNext();
      }, route.intervalMs);
      timers.add(t);
    };
    sendNext();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const baseUrl = 'http://127.0.0.1:' + port;
  return {
    baseUrl,
    port,
    requests,
    url: (p) => baseUrl + p,
    serve(p, route) {
      routes.set(p, route);
    },
    redirectChain(prefix, n, target, status = 302) {
      for (let i = 1; i <= n; i++) {
        routes.set(prefix + i, { status, headers: { location: i < n ? prefix + (i + 1) : target }, body: '' });
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
