// Starts the real local service in a child process on a fresh temporary profile, and speaks HTTP to it.
//
// The local API needs the per-start access key. Every service started here gets a fresh key (through
// WORKBENCH_LOCAL_KEY) that its handle carries: `svc.get`, `svc.post` and `svc.request` send it in
// the header, `svc.key` holds it, and browser pages opened through browser.ts get it as the cookie.
// The bare `request(port, …)` sends no key: use it only to show what a caller without the key gets,
// or add `keyHeaders(key)` for a service started some other way (the shell, an in-process service).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// the poll helper, where the service tests have always taken it from
export { waitFor } from './wait.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `--import` value that loads tsx from any working directory. */
export const TSX_IMPORT = import.meta.resolve('tsx');

/** Arguments that run a TypeScript entry of the repository in a child node process. */
export function tsArgs(entry: string): string[] {
  return ['--import', TSX_IMPORT, path.join(ROOT, entry)];
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: any;
}

export const KEY_HEADER = 'x-workbench-key';
export const KEY_COOKIE = 'wb_key';

/** A fresh access key, for WORKBENCH_LOCAL_KEY. */
export function newLocalKey(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** The header that carries `key`, merged with `headers`. */
export function keyHeaders(key: string, headers: Record<string, string> = {}): Record<string, string> {
  return { [KEY_HEADER]: key, ...headers };
}

export interface ServiceHandle {
  port: number;
  base: string;
  /** The access key of this start. */
  key: string;
  home: string;
  dataDir: string;
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  get(p: string, headers?: Record<string, string>): Promise<HttpAnswer>;
  post(p: string, body?: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** Any method, with the key. */
  request(method: string, p: string, body?: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra environment; PORT defaults to "0" (the system picks a free port), WORKBENCH_NO_PROBE to "1", WORKBENCH_LOCAL_KEY to a fresh key. */
  env?: Record<string, string | undefined>;
  /** An existing profile folder (to restart on the same data). */
  home?: string;
  /** Build-setting overrides, written to a file named by WORKBENCH_SETTINGS. */
  settings?: Record<string, unknown>;
  /** Files to put in the data directory before the start: name → content. */
  files?: Record<string, string | Buffer>;
  /** Wait for the listening line (default true). */
  waitListening?: boolean;
}

/**
 * A port that was free a moment ago. Only for addresses that nothing may answer on: a server started
 * on it afterwards races with other processes, so servers bind port 0 instead.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const made: string[] = [];
process.once('exit', () => {
  for (const d of made) {
    try {
      fs.rmSync(d, { recursive: true, force: true });
    } catch {
      // a program of the test still writing into it: the system's temporary folder cleans up
    }
  }
});

/** A temporary folder (data directories, homes, profiles), removed when the test process ends. */
export function tempDir(prefix = 'qimu-test-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(d);
  return d;
}

/** The environment of a user whose home is `home`: a program started with it finds nothing of ours. */
export function homeEnv(home: string): NodeJS.ProcessEnv {
  return { HOME: home, USERPROFILE: home, XDG_RUNTIME_DIR: home, XDG_CONFIG_HOME: path.join(home, '.config') };
}

/** A document of a data directory as parsed JSON; undefined while there is none. */
export function dataDoc(dataDir: string, name: string): any {
  const file = path.join(dataDir, name);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
}

/** The run log of a data directory; empty while there is none. */
export function runLog(dataDir: string): string {
  const file = path.join(dataDir, '日志', '运行日志.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

export function request(
  port: number,
  method: string,
  p: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const data =
      body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: p,
        headers: { host: '127.0.0.1:' + port, ...(data ? { 'content-length': String(data.length) } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          const text = buf.toString('utf8');
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode || 0, headers: res.headers, body: buf, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (data) req.end(data);
    else req.end();
  });
}

/**
 * A request left open for the caller to write its body piece by piece (streamed uploads, stalls),
 * with the Host and the key of `svc` (`key: null` sends none).
 */
export function openRequest(
  svc: { port: number; key: string },
  method: string,
  p: string,
  headers: Record<string, string | number> = {},
  key: string | null = svc.key,
): http.ClientRequest {
  return http.request({
    host: '127.0.0.1',
    port: svc.port,
    method,
    path: p,
    headers: { host: '127.0.0.1:' + svc.port, ...(key ? { [KEY_HEADER]: key } : {}), ...headers },
  });
}

export async function startService(opts: StartOptions = {}): Promise<ServiceHandle> {
  const home = opts.home ?? tempDir();
  const dataDir = path.join(home, 'Documents', '工作台数据');
  if (opts.files) {
    fs.mkdirSync(dataDir, { recursive: true });
    for (const [name, content] of Object.entries(opts.files)) {
      fs.mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, name), content);
    }
  }
  const env: Record<string, string | undefined> = {
    ...process.env,
    USERPROFILE: home,
    HOME: home,
    WORKBENCH_NO_PROBE: '1',
    PORT: '0',
    WORKBENCH_LOCAL_KEY: newLocalKey(),
    ...opts.env,
  };
  const key = env.WORKBENCH_LOCAL_KEY || '';
  if (opts.settings) {
    const f = path.join(home, 'build-settings.test.json');
    fs.writeFileSync(f, JSON.stringify(opts.settings));
    env.WORKBENCH_SETTINGS = f;
  }
  const child = spawn(process.execPath, tsArgs('service/server.ts'), {
    cwd: home,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const port = await new Promise<number>((resolve, reject) => {
    if (opts.waitListening === false) return resolve(Number(env.PORT));
    const timer = setTimeout(() => reject(new Error('service did not start:\n' + out + err)), 20000);
    const check = () => {
      const m = /栖木工作台已启动 → http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error('service exited with ' + code + ':\n' + out + err));
    });
  });
  const withKey = (headers?: Record<string, string>) => keyHeaders(key, headers);
  const handle: ServiceHandle = {
    port,
    base: 'http://127.0.0.1:' + port,
    key,
    home,
    dataDir,
    child,
    stdout: () => out,
    stderr: () => err,
    get: (p, headers) => request(port, 'GET', p, undefined, withKey(headers)),
    post: (p, body, headers) => request(port, 'POST', p, body ?? {}, withKey({ 'content-type': 'application/json', ...headers })),
    request: (method, p, body, headers) => request(port, method, p, body, withKey(headers)),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
  started.set(port, handle);
  return handle;
}

const started = new Map<number, ServiceHandle>();

/** The service of this test process that listens at `url`'s port, if any (pages opened there take its key). */
export function serviceAt(url: string): ServiceHandle | undefined {
  try {
    const u = new URL(url);
    return ['127.0.0.1', 'localhost'].includes(u.hostname) ? started.get(Number(u.port)) : undefined;
  } catch {
    return undefined;
  }
}

