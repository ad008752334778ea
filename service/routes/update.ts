// The update task: one record shared by the download, the progress route and the shell's close guard.
// The allow-list, the three checks of the package and the refusal to fetch without a checksum are
// the whole defence of the installer path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { updateTmpDir, writeLog } from '../store.ts';
import { HttpError, sendJSON, type RouteRow } from '../http.ts';
import { ROOT_DIR, SETTINGS } from '../settings.ts';
import { startDetached } from '../launcher.ts';

export type UpdateStatus = 'idle' | 'downloading' | 'done' | 'error' | 'installing';

export interface UpdateTask {
  status: UpdateStatus;
  received?: number;
  total?: number;
  percent?: number;
  speed?: number;
  file?: string;
  error?: string;
  sha256?: string;
  startedAt?: number;
}

export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'installing';

/** What the shell's close guard sees of the task. */
export interface UpdatePhaseState {
  phase: UpdatePhase;
  percent: number;
  /** Present while downloading. */
  received?: number;
  status: UpdateStatus;
}

export const INSTALLER_ARGS = ['/S', '--updated', '--force-run'];
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = 'QimuWorkbench';
const SPEED_SAMPLE_MS = 500;
const EXIT_DELAY_MS = 1500;
/** The application root holds this file only in the installed application (written when packaging). */
export const PACKAGED_MARKER = 'PACKAGED';

let task: UpdateTask = { status: 'idle' };
// Every start and every cancel opens a new generation; a transfer of an older one never touches the task.
let generation = 0;
let active: { req?: http.ClientRequest; out?: fs.WriteStream } = {};

function idleTimeoutMs(): number {
  const v = Number(SETTINGS.updateIdleTimeoutMs);
  return Number.isFinite(v) && v > 0 ? v : 30_000;
}

export function resetUpdateTask(): void {
  task = { status: 'idle' };
}

/** The phase for the shell's close guard; safe to call at any moment. */
export function updateState(): UpdatePhaseState {
  switch (task.status) {
    case 'downloading':
      return { phase: 'downloading', percent: task.percent ?? 0, received: task.received ?? 0, status: task.status };
    case 'installing':
      return { phase: 'installing', percent: 100, status: task.status };
    case 'done':
      return { phase: 'ready', percent: 100, status: task.status };
    default:
      return { phase: 'idle', percent: 0, status: task.status };
  }
}

function stopTransfer(): void {
  generation++;
  active.req?.destroy();
  active.out?.destroy();
  active = {};
}

/** Cancels a running download, removes the download folder and resets the task (also used by the close guard). */
export function cancelUpdate(): { ok: true } {
  stopTransfer();
  try {
    fs.rmSync(updateTmpDir(), { recursive: true, force: true });
  } catch {
    // a file still held open stays until the next start's clean-up
  }
  task = { status: 'idle', received: 0, total: 0, percent: 0, speed: 0, error: '' };
  writeLog('信息', '已取消更新，并清理已下载的临时文件');
  return { ok: true };
}

/** True unless the service runs inside the installed application. WORKBENCH_DEV_RUN=0/1 overrides. */
export function isDevelopmentRun(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.WORKBENCH_DEV_RUN === '0') return false;
  if (env.WORKBENCH_DEV_RUN === '1') return true;
  return !fs.existsSync(path.join(ROOT_DIR, PACKAGED_MARKER));
}

/** The package's file name: last path segment, percent-decoded, cut to its last component. */
export function packageName(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  const decoded = decodeURIComponent(segment); // throws on bad encoding: the request fails with 500
  const last = decoded.split(/[\\/]/).pop() || '';
  return last === '.' || last === '..' || last.includes('\0') ? 'update.exe' : last || 'update.exe';
}

function hostAllowed(url: string): boolean {
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    host = '';
  }
  const allowed = (Array.isArray(SETTINGS.updateHosts) ? SETTINGS.updateHosts : []).map((h) => String(h).toLowerCase());
  return host !== '' && allowed.includes(host);
}

export function startUpdateDownload(url: string, sha256: string): { ok: true } | { ok: false; error: string } {
  if (task.status === 'downloading') return { ok: false, error: '已有下载任务在进行中' };
  const dir = updateTmpDir();
  fs.mkdirSync(dir, { recursive: true });
  const name = packageName(new URL(url));
  stopTransfer();
  const gen = generation;
  task = {
    status: 'downloading',
    received: 0,
    total: 0,
    percent: 0,
    speed: 0,
    file: path.join(dir, name),
    error: '',
    sha256,
    startedAt: Date.now(),
  };
  fetchPackage(url, 0, gen, { bytes: 0, at: Date.now() });
  return { ok: true };
}

function current(gen: number): boolean {
  return gen === generation && task.status === 'downloading';
}

function failTask(gen: number, message: string): void {
  if (!current(gen)) return; // a cancel or a new start already owns the task
  active.req?.destroy();
  active.out?.destroy();
  active = {};
  task = { ...task, status: 'error', error: message, speed: 0 };
}

function fetchPackage(url: string, redirects: number, gen: number, sample: { bytes: number; at: number }): void {
  if (!current(gen)) return;
  if (redirects > MAX_REDIRECTS) return failTask(gen, '重定向次数过多');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return failTask(gen, '不支持的下载地址');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return failTask(gen, '不支持的下载地址');
  const mod = target.protocol === 'https:' ? https : http;
  let req: http.ClientRequest;
  try {
    req = mod.get(target, { headers: { 'User-Agent': USER_AGENT }, timeout: idleTimeoutMs() });
  } catch (err) {
    return failTask(gen, (err as Error).message);
  }
  active = { req };
  req.on('timeout', () => {
    failTask(gen, '下载超时');
    req.destroy();
  });
  req.on('error', (err) => failTask(gen, err.message));
  req.on('response', (res) => {
    if (!current(gen)) {
      res.resume();
      return;
    }
    const status = res.statusCode || 0;
    const location = res.headers.location;
    if (REDIRECTS.has(status) && location) {
      res.resume();
      let next: string;
      try {
        next = new URL(location, target).href;
      } catch {
        return failTask(gen, '不支持的下载地址');
      }
      return fetchPackage(next, redirects + 1, gen, sample);
    }
    if (status !== 200) {
      res.resume();
      return failTask(gen, '服务器返回 ' + status);
    }
    receiveBody(res, gen, sample);
  });
}

function receiveBody(res: http.IncomingMessage, gen: number, sample: { bytes: number; at: number }): void {
  const total = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
  task.total = Number.isFinite(total) && total > 0 ? total : 0;
  const file = task.file as string;
  const out = fs.createWriteStream(file, { flags: 'w' });
  active.out = out;
  out.on('error', (err) => failTask(gen, err.message));
  res.on('error', (err) => failTask(gen, err.message));
  res.on('aborted', () => failTask(gen, '连接已中断'));
  res.on('data', (chunk: Buffer) => {
    if (!current(gen)) return;
    task.received = (task.received ?? 0) + chunk.length;
    const now = Date.now();
    if (now - sample.at >= SPEED_SAMPLE_MS) {
      task.speed = Math.round((task.received - sample.bytes) / ((now - sample.at) / 1000));
      sample.bytes = task.received;
      sample.at = now;
    }
    if (task.total) task.percent = Math.min(99, Math.round((task.received / task.total) * 100));
    if (!out.write(chunk)) {
      res.pause();
      out.once('drain', () => res.resume());
    }
  });
  res.on('end', () => {
    if (!current(gen)) return;
    out.end();
  });
  out.on('finish', () => {
    if (!current(gen)) return;
    active = {};
    task.speed = 0;
    void verifyPackage(gen, file);
  });
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    const s = fs.createReadStream(file);
    s.on('data', (c) => h.update(c));
    s.on('error', reject);
    s.on('end', () => resolve(h.digest('hex')));
  });
}

function firstBytes(file: string, n: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const got = fs.readSync(fd, buf, 0, n, 0);
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/** The three checks; yields the failure text, or null when the package passes. */
async function checkPackage(file: string, total: number, expected: string): Promise<{ text: string; remove: boolean } | null> {
  try {
    const size = fs.statSync(file).size;
    if (total && size !== total) return { text: '下载不完整（' + size + '/' + total + ' 字节），请重试', remove: true };
    if (firstBytes(file, 2).toString('latin1') !== 'MZ') return { text: '下载的文件不是有效的安装包，请重试', remove: true };
    const actual = await sha256Of(file);
    if (actual !== expected.toLowerCase()) return { text: '文件校验失败（可能下载损坏），请重试', remove: true };
    return null;
  } catch (err) {
    return { text: '校验失败：' + (err as Error).message, remove: false };
  }
}

async function verifyPackage(gen: number, file: string): Promise<void> {
  const problem = await checkPackage(file, task.total ?? 0, task.sha256 ?? '');
  if (!current(gen)) return;
  if (problem) {
    if (problem.remove) fs.rmSync(file, { force: true });
    return failTask(gen, problem.text);
  }
  task = { ...task, status: 'done', percent: 100, speed: 0 };
  writeLog('信息', '更新包已下载并校验通过：' + file);
}

function progress(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ['status', 'received', 'total', 'percent', 'speed', 'error'] as const) {
    if (task[k] !== undefined) out[k] = task[k];
  }
  return out;
}

/** The program that starts the package. A test may name a launcher that is given the package first. */
function installerCommand(file: string): [string, string[]] {
  const launcher = process.env.WORKBENCH_TEST_LAUNCHER;
  return launcher ? [launcher, [file, ...INSTALLER_ARGS]] : [file, INSTALLER_ARGS];
}

async function install(): Promise<{ ok: true }> {
  const file = task.file;
  if (task.status !== 'done' || !file || !fs.existsSync(file)) throw new HttpError(400, '更新包还没下载好');
  if (isDevelopmentRun()) {
    throw new HttpError(400, '当前是开发环境（用 Node.js 从源码运行），不会安装更新包；请在安装好的栖木工作台里更新');
  }
  task = { ...task, status: 'installing' };
  // the package sat in a shared temporary folder since it was checked: check it again right before it runs
  const problem = await checkPackage(file, task.total ?? 0, task.sha256 ?? '');
  if (problem) {
    if (problem.remove) fs.rmSync(file, { force: true });
    task = { ...task, status: 'error', error: problem.text, percent: 0 };
    throw new HttpError(400, problem.text);
  }
  const [program, args] = installerCommand(file);
  try {
    await startDetached(program, args);
  } catch (err) {
    task = { ...task, status: 'done' };
    throw new HttpError(400, (err as Error).message);
  }
  writeLog('信息', '启动静默自动更新：' + file);
  setTimeout(() => process.exit(0), EXIT_DELAY_MS);
  return { ok: true };
}

export const routes: RouteRow[] = [
  {
    method: 'POST',
    path: '/api/update/download',
    handler: async (ctx) => {
      const body = await ctx.body();
      const url = typeof body.url === 'string' ? body.url : body.url === undefined || body.url === null ? '' : String(body.url);
      if (!/^https?:\/\//i.test(url)) throw new HttpError(400, '下载地址无效');
      if (!hostAllowed(url)) throw new HttpError(400, '只允许从官网下载更新包');
      const sha256 = typeof body.sha256 === 'string' ? body.sha256.trim() : '';
      if (!/^[0-9a-fA-F]{64}$/.test(sha256)) {
        throw new HttpError(400, '版本信息里没有安装包校验码（sha256），为了安全不能下载，请联系我们');
      }
      const result = startUpdateDownload(url, sha256);
      if (!result.ok) {
        sendJSON(ctx.res, 409, result);
        return;
      }
      return result;
    },
  },
  { method: 'GET', path: '/api/update/progress', handler: () => progress() },
  {
    method: 'POST',
    path: '/api/update/cancel',
    handler: () => {
      if (task.status === 'installing') throw new HttpError(409, '安装已开始，无法取消');
      return cancelUpdate();
    },
  },
  { method: 'POST', path: '/api/update/install', handler: () => install() },
];
