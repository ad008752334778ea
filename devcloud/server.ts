// devcloud: a development stand-in for the vendor's cloud service, and its command line.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createHandler, HttpError, type Route } from './http.ts';
import { createPersistence, isoNow, loadState, type State } from './store.ts';
import type { App } from './app.ts';
import { accountRoutes } from './routes/accounts.ts';
import { syncRoutes } from './routes/sync.ts';
import { teamRoutes } from './routes/teams.ts';
import { aiRoutes } from './routes/ai.ts';
import { noticeRoutes } from './routes/notices.ts';
import { convertRoutes } from './routes/convert.ts';

/**
 * The directory above this module's own, so the paths built from it do not depend on where the
 * process was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DevCloudOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A fixed verification code accepted for every phone. */
  devCode?: string;
  /**
   * Trailing slashes are removed at start. When this is absent, the build settings supply the
   * address, but only if a key was given.
   */
  aiBaseUrl?: string;
  aiKey?: string;
  /**
   * When blank, the build settings' model is used, and after that a fixed name.
   */
  aiModel?: string;
  /** JSON file to keep state between runs. */
  dataFile?: string;
  /** Default: the repository's public/. */
  publicDir?: string;
  /** Lets admin routes be called from other machines or pages when sent as `x-admin-key`. */
  adminKey?: string;
  /** No console output (tests). */
  quiet?: boolean;
}

/**
 * Handle on a running service. `state` is the live object the routes work on, not a snapshot, and
 * `port` is the real one even when 0 was asked for.
 */
export interface DevCloud {
  url: string;
  port: number;
  stop(): Promise<void>;
  state: State;
}

/**
 * Routes that need neither the app object nor a signed-in user.
 */
function baseRoutes(): Route[] {
  return [
    { method: 'GET', path: '/api/ping', handler: () => ({ ok: true, time: isoNow() }) },
    // the page's start-up probe tells the local service from this one by this refusal
    {
      method: 'GET',
      path: '/api/todos',
      handler: () => {
        throw new HttpError(404, '这里是云端服务，没有本地待办接口');
      },
    },
  ];
}

/** The AI defaults of the build settings, so that a bare --ai-key reaches the usual provider. */
function aiDefaults(): { baseUrl: string; model: string } {
  // A missing or malformed settings file is not an error: both values come back empty and the
  // caller's own fallbacks apply.
  try {
    const b = JSON.parse(fs.readFileSync(path.join(ROOT, 'build-settings.json'), 'utf8'));
    return { baseUrl: String(b.aiDefaultBaseUrl || ''), model: String(b.aiDefaultModel || '') };
  } catch {
    return { baseUrl: '', model: '' };
  }
}

/**
 * Order matters here: the state is loaded, persistence is tied to that same object, the app object
 * carries both to the route builders, and listening starts last, so no request meets a half-built
 * service. The promise resolves once the port is open.
 */
export async function startDevCloud(opts: DevCloudOptions = {}): Promise<DevCloud> {
  const log = (msg: string) => {
    if (!opts.quiet) console.log('[devcloud ' + new Date().toLocaleTimeString('zh-CN', { hour12: false }) + '] ' + msg);
  };
  const state = loadState(opts.dataFile, log);
  const persistence = createPersistence(state, opts.dataFile, log);
  const defaults = aiDefaults();
  const aiKey = (opts.aiKey || '').trim();
  // Blank options count as absent because they are trimmed first. For the AI address an explicit
  // value wins, the default needs a key, and with neither it stays empty; "host/v1//" is stored as
  // "host/v1".
  const app: App = {
    state,
    opts: {
      devCode: (opts.devCode || '').trim(),
      aiBaseUrl: ((opts.aiBaseUrl || '').trim() || (aiKey ? defaults.baseUrl : '')).replace(/\/+$/, ''),
      aiKey,
      aiModel: (opts.aiModel || '').trim() || defaults.model || 'deepseek-v4-flash',
      adminKey: opts.adminKey || '',
    },
    // Routes call this after each change they make; stop() calls flush on the same persistence
    // object.
    save: () => persistence.save(),
    log,
  };
  const routes = [
    ...baseRoutes(),
    ...accountRoutes(app),
    ...syncRoutes(app),
    ...teamRoutes(app),
    ...aiRoutes(app),
    ...noticeRoutes(app),
    ...convertRoutes(app),
  ];
  const handler = createHandler({
    routes,
    publicDir: opts.publicDir || path.join(ROOT, 'public'),
    onError: (err, ctx) => log('出错 ' + ctx.url.pathname + '：' + (err instanceof Error ? err.stack || err.message : String(err))),
  });
  const server = http.createServer(handler);
  const host = opts.host || '127.0.0.1';
  // A port already in use is reported through the error event and not thrown by listen, so the
  // event has to reject the promise. The listener is taken off after the start, or it would
  // swallow the first later error into a promise that is already settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // `??` keeps an explicit 0, which asks the system for a free port; the number it picked is
    // read from the server afterwards.
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL: "::1" becomes "[::1]", since its colons would
  // otherwise run into the port.
  const shownHost = host.includes(':') ? '[' + host + ']' : host;
  const url = 'http://' + shownHost + ':' + port;
  return {
    url,
    port,
    state,
    stop: () =>
      new Promise<void>((resolve) => {
        // Flushed before closing. close() stops new connections but waits for open ones, and a
        // streaming or long request could hold it up; closeAllConnections cuts them so the
        // callback can fire.
        persistence.flush();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// --- command line ----------------------------------------------------------------------------------

function parseArgs(argv: string[]): DevCloudOptions {
  // The command line starts from port 4000, whereas startDevCloud called without a port takes any
  // free one.
  const o: DevCloudOptions = { port: 4000 };
  const env = process.env;
  // The environment is read before the arguments, so --ai-key and --admin-key override it.
  if (env.DEVCLOUD_AI_KEY) o.aiKey = env.DEVCLOUD_AI_KEY;
  if (env.DEVCLOUD_ADMIN_KEY) o.adminKey = env.DEVCLOUD_ADMIN_KEY;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Split at the first "=" only, so a value may contain more of them: "--ai-key=a=b" gives the
    // flag "--ai-key" and the value "a=b".
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    // Takes the inline value or else consumes the next argument by moving `i` on, so each case
    // must call it exactly once; a second call would swallow the following flag.
    const value = () => {
      if (inline !== undefined) return inline;
      const v = argv[++i];
      if (v === undefined) throw new Error(flag + ' 缺少参数值');
      return v;
    };
    switch (flag) {
      case '--port':
        o.port = Number(value());
        // Text that is not a number turns into NaN and fails the integer test.
        if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535) throw new Error('端口不正确');
        break;
      case '--host':
        o.host = value();
        break;
      case '--dev-code':
        o.devCode = value();
        break;
      case '--data':
        o.dataFile = value();
        break;
      case '--ai-base-url':
        o.aiBaseUrl = value();
        break;
      case '--ai-key':
        o.aiKey = value();
        break;
      case '--ai-model':
        o.aiModel = value();
        break;
      case '--public':
        o.publicDir = path.resolve(value());
        break;
      case '--admin-key':
        o.adminKey = value();
        break;
      case '--help':
      case '-h':
        console.log(
          [
            '用法：npm run devcloud -- [选项]',
            '  --port 4000            监听端口（默认 4000）',
            '  --host 127.0.0.1       监听地址',
            '  --dev-code 123456      对所有手机号都有效的固定验证码',
            '  --data devcloud.json   把数据保存到这个文件（默认只在内存里）',
            '  --ai-base-url URL      AI 服务地址（chat-completions 协议）',
            '  --ai-key KEY           AI 服务的 Key（也可用环境变量 DEVCLOUD_AI_KEY）',
            '  --ai-model NAME        模型名',
            '  --public DIR           网页版文件目录（默认仓库的 public/）',
            '  --admin-key KEY        管理接口的钥匙（也可用环境变量 DEVCLOUD_ADMIN_KEY）',
          ].join('\n'),
        );
        // Ends the process, so control does not fall through into the default case.
        process.exit(0);
      default:
        throw new Error('不认识的参数：' + a);
    }
  }
  return o;
}

async function main(): Promise<void> {
  let opts: DevCloudOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message + '（--help 查看用法）');
    // Exit code 2 marks bad arguments; a failed start ends with 1. Since process.exit does not
    // return, `opts` is set on every path below.
    process.exit(2);
  }
  const cloud = await startDevCloud(opts);
  console.log('devcloud 已启动：' + cloud.url);
  console.log('  网页版：' + cloud.url + '/app/');
  console.log('  在数据目录的 config.json 里设 "server_url": "' + cloud.url + '" 即可让桌面版连到这里');
  if (opts.devCode) console.log('  固定验证码：' + opts.devCode);
  // With a key but no address, the line shows the default from the build settings, the same source
  // startDevCloud draws on.
  console.log('  AI：' + (opts.aiBaseUrl || opts.aiKey ? '转发到 ' + (opts.aiBaseUrl || aiDefaults().baseUrl) : '未配置（回答固定提示）'));
  console.log('  数据：' + (opts.dataFile ? path.resolve(opts.dataFile) : '仅内存'));
  // A listener on these signals replaces Node's own immediate exit, so the process has to be ended
  // here, once stop() has flushed the data and closed the server.
  const stop = () => {
    void cloud.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True when this module is the script being run, so importing startDevCloud starts nothing. The
// path goes through pathToFileURL because import.meta.url is a URL, where blanks are escaped and
// Windows drives are written differently.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error('devcloud 启动失败：' + (err instanceof Error ? err.message : String(err)));
    process.exit(1);
  });
}
