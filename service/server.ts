// The local service: start-up order, the guard against a second instance, choosing a port.
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { initDataDir, runDataChecks, getDataDir, writeLog } from './store.ts';
import { createRouter, limitConnections } from './http.ts';
import { makeLocalKey, removeKeyFile, writeKeyFile } from './local-key.ts';
import { allRoutes } from './routes/index.ts';
import { resetUpdateTask, updateState, cancelUpdate } from './update-task.ts';
import { cleanupStaleTemps } from './routes/files.ts';

export { updateState, cancelUpdate };

export const LAST_PORT = 3010;
const PROBE_PORT = 3000;
const PROBE_TIMEOUT_MS = 1500;

/** True when a workbench service already answers "/api/config" on port 3000. */
export function probeExisting(port = PROBE_PORT): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: boolean) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/api/config', timeout: PROBE_TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          const v = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          finish(!!v && typeof v === 'object' && !Array.isArray(v) && 'hasKey' in v);
        } catch {
          finish(false);
        }
      });
      res.on('error', () => finish(false));
    });
    req.on('timeout', () => {
      req.destroy();
      finish(false);
    });
    req.on('error', () => finish(false));
  });
}

export interface RunningService {
  server: http.Server;
  /** Resolves with the bound port, or null when no port could be bound. */
  listening: Promise<number | null>;
  dataDir: string;
  /** The access key of "/api/" for this start. */
  key: string;
}

export interface ServiceOptions {
  /** Print the address that hands the key to a browser (a stand-alone service; the shell sets it itself). */
  announceKey?: boolean;
}

/** The first port: PORT read as a decimal number (0 lets the system choose, for tests), else 3000. */
export function firstPort(env: NodeJS.ProcessEnv): number {
  const v = Number.parseInt(env.PORT || '', 10);
  return Number.isInteger(v) && v >= 0 && v <= 65535 && (v > 0 || env.PORT?.trim() === '0') ? v : 3000;
}

/** `onBound` runs before the listening lines are printed (what they announce is then ready); its lines follow them. */
export function listen(server: http.Server, port: number, onBound: (port: number | null) => string[] | void): void {
  const onError = (err: NodeJS.ErrnoException) => {
    server.off('listening', onListening);
    if (err.code === 'EADDRINUSE' && port < LAST_PORT) {
      console.log('端口 ' + port + ' 被占用，改用 ' + (port + 1));
      listen(server, port + 1, onBound);
      return;
    }
    console.error('启动失败：' + err.message);
    onBound(null);
  };
  const onListening = () => {
    server.off('error', onError);
    port = (server.address() as { port: number }).port; // port 0: the one the system chose
    const extra = onBound(port) || [];
    console.log('栖木工作台已启动 → http://localhost:' + port);
    console.log('数据目录 → ' + getDataDir());
    console.log('按 Ctrl+C 停止服务');
    for (const line of extra) console.log(line);
  };
  server.once('error', onError);
  server.once('listening', onListening);
  server.listen(port, '127.0.0.1');
}

/** The key file lives as long as the process: removed on every way out that runs code. */
function publishKey(dataDir: string, key: string): void {
  let file = '';
  try {
    file = writeKeyFile(dataDir, key);
  } catch (err) {
    writeLog('警告', '无法写入本地访问密钥文件：' + (err as Error).message);
    return;
  }
  process.once('exit', () => removeKeyFile(file, key));
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.once(signal, () => process.exit(code));
  }
}

export function startService(env: NodeJS.ProcessEnv = process.env, opts: ServiceOptions = {}): RunningService {
  // documents, uploads and the archiver's output are this user's alone (no effect on Windows)
  process.umask(0o077);
  const dataDir = initDataDir();
  cleanupStaleTemps(); // half-finished uploads and unzips of an earlier run
  resetUpdateTask();
  const key = makeLocalKey(env);
  let boundPort = 0;
  const router = createRouter(allRoutes(), () => boundPort, { key, bodyIdleMs: Number(env.WORKBENCH_BODY_IDLE_MS) || undefined });
  const server = http.createServer((req, res) => router.handle(req, res));
  server.requestTimeout = 0; // large uploads may take long; stalled bodies end after BODY_IDLE_MS
  limitConnections(server, key);
  runDataChecks();
  const first = firstPort(env);
  const listening = new Promise<number | null>((resolve) => {
    const go = () =>
      listen(server, first, (p) => {
        resolve(p);
        if (p === null) return;
        boundPort = p;
        publishKey(dataDir, key);
        return opts.announceKey ? ['在浏览器中打开 → http://localhost:' + p + '/?key=' + key] : [];
      });
    if (env.WORKBENCH_NO_PROBE) {
      go();
      return;
    }
    void probeExisting().then((running) => {
      if (running) {
        console.log('栖木工作台已经在运行中（http://localhost:3000），无需重复启动。');
        process.exit(0);
      }
      go();
    });
  });
  return { server, listening, dataDir, key };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // a service that could not listen has failed: its caller must see that in the exit code
  void startService(process.env, { announceKey: true }).listening.then((p) => {
    if (p === null) process.exit(1);
  });
}
