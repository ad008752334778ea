// The update task: one record shared by the download, the progress route and the shell's close guard.
// The allow-list, the three checks of the package and the refusal to fetch without a checksum are
// the whole defence of the installer path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { makeUpdateTmpDir, writeLog } from './store.ts';
import { withoutBidiControls } from './names.ts';
import { HttpError } from './http.ts';
import { ROOT_DIR, SETTINGS } from './settings.ts';
import { startDetached } from './launcher.ts';
import { phaseOf, phasePercent, type UpdatePhaseState, type UpdateTask } from './update-state.ts';

export type { UpdatePhaseState } from './update-state.ts';

export const INSTALLER_ARGS = ['/S', '--updated', '--force-run'];
export const OFFICIAL_ONLY = '只允许从官网下载更新包';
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
/** The private folder of the current task's package. */
let taskDir = '';

function idleTimeoutMs(): number {
  const v = Number(SETTINGS.updateIdleTimeoutMs);
  return Number.isFinite(v) && v > 0 ? v : 30_000;
}

export function resetUpdateTask(): void {
  task = { status: 'idle' };
}

/** The phase for the shell's close guard; safe to call at any moment. */
export function updateState(): UpdatePhaseState {
  const phase = phaseOf(task.status);
  const percent = phasePercent(phase, task.percent ?? 0);
  return phase === 'downloading' ? { phase, percent, received: task.received ?? 0, status: task.status } : { phase, percent, status: task.status };
}

/** Whether the installer has been started: a cancel can no longer stop it. */
export function installStarted(): boolean {
  return task.status === 'installing';
}

function stopTransfer(): void {
  generation++;
  active.req?.destroy();
  active.out?.destroy();
  active = {};
}

function removeTaskDir(): void {
  if (!taskDir) return;
  try {
    fs.rmSync(taskDir, { recursive: true, force: true });
  } catch {
    // a file still held open stays until the next start's clean-up
  }
  taskDir = '';
}

/** Cancels a running download, removes the download folder and resets the task (also used by the close guard). */
export function cancelUpdate(): { ok: true } {
  stopTransfer();
  removeTaskDir();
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
  const last = withoutBidiControls(decoded.split(/[\\/]/).pop() || '');
  return last === '.' || last === '..' || last.includes('\0') ? 'update.exe' : last || 'update.exe';
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Every address of a download, the first and each redirect: https on an allowed host. Plain http only
 * to this computer, and only when the build settings allow it (tests).
 */
export function downloadAllowed(url: string | URL): boolean {
  let u: URL;
  try {
    u = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  const host = u.hostname.toLowerCase();
  const allowed = (Array.isArray(SETTINGS.updateHosts) ? SETTINGS.updateHosts : []).map((h) => String(h).toLowerCase());
  if (host === '' || !allowed.includes(host)) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && SETTINGS.updateAllowLoopbackHttp === true && LOOPBACK.includes(host);
}

export function startUpdateDownload(url: string, sha256: string): { ok: true } | { ok: false; error: string } {
  if (task.status === 'downloading') return { ok: false, error: '已有下载任务在进行中' };
  const name = packageName(new URL(url));
  stopTransfer();
  removeTaskDir(); // the package of a finished or failed task is replaced
  const dir = makeUpdateTmpDir();
  taskDir = dir;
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
  if (!downloadAllowed(target)) return failTask(gen, OFFICIAL_ONLY);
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
  // created fresh in the private folder: a file or link already there fails the download
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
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

interface Facts {
  size: number;
  head: Buffer;
  sha256: string;
}

/** The three checks on what was read; yields the failure text, or null when the package passes. */
function judge(facts: Facts, total: number, expected: string): string | null {
  if (total && facts.size !== total) return '下载不完整（' + facts.size + '/' + total + ' 字节），请重试';
  if (facts.head.toString('latin1') !== 'MZ') return '下载的文件不是有效的安装包，请重试';
  if (facts.sha256 !== expected.toLowerCase()) return '文件校验失败（可能下载损坏），请重试';
  return null;
}

/** Reads `file` once (never through a link), hashing it; with `copyTo`, the same bytes go into a new exclusive file. */
function readFacts(file: string, copyTo?: string): Promise<Facts> {
  return new Promise((resolve, reject) => {
    let fd: number;
    try {
      fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (err) {
      reject(err);
      return;
    }
    const h = crypto.createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    const input = fs.createReadStream('', { fd });
    input.on('data', (c: Buffer | string) => {
      const chunk = Buffer.isBuffer(c) ? c : Buffer.from(c);
      h.update(chunk);
      size += chunk.length;
      if (head.length < 2) head = Buffer.concat([head, chunk.subarray(0, 2 - head.length)]);
    });
    input.on('error', reject);
    const done = () => resolve({ size, head, sha256: h.digest('hex') });
    if (!copyTo) {
      input.on('end', done);
      return;
    }
    const output = fs.createWriteStream(copyTo, { flags: 'wx', mode: 0o700 });
    output.on('error', (err) => {
      input.destroy();
      reject(err);
    });
    output.on('finish', done);
    input.pipe(output);
  });
}

/** The three checks on the downloaded file; `remove` tells whether the file is to be deleted. */
async function checkPackage(file: string, total: number, expected: string): Promise<{ text: string; remove: boolean } | null> {
  let facts: Facts;
  try {
    facts = await readFacts(file);
  } catch (err) {
    return { text: '校验失败：' + (err as Error).message, remove: false };
  }
  const text = judge(facts, total, expected);
  return text ? { text, remove: true } : null;
}

/**
 * The program that is started is the one that was hashed: the package is copied into a fresh file of
 * a new private folder and checked on the bytes of that copy.
 */
async function stageInstaller(file: string, total: number, expected: string): Promise<{ path: string } | { text: string; remove: boolean }> {
  const dir = makeUpdateTmpDir();
  const copy = path.join(dir, path.basename(file));
  let facts: Facts;
  try {
    facts = await readFacts(file, copy);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    return { text: '校验失败：' + (err as Error).message, remove: false };
  }
  const text = judge(facts, total, expected);
  if (!text) return { path: copy };
  fs.rmSync(dir, { recursive: true, force: true });
  return { text, remove: true };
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

export function progress(): Record<string, unknown> {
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

export async function install(): Promise<{ ok: true }> {
  const file = task.file;
  if (task.status !== 'done' || !file || !fs.existsSync(file)) throw new HttpError(400, '更新包还没下载好');
  if (isDevelopmentRun()) {
    throw new HttpError(400, '当前是开发环境（用 Node.js 从源码运行），不会安装更新包；请在安装好的栖木工作台里更新');
  }
  task = { ...task, status: 'installing' };
  const staged = await stageInstaller(file, task.total ?? 0, task.sha256 ?? '');
  if ('text' in staged) {
    if (staged.remove) fs.rmSync(file, { force: true });
    task = { ...task, status: 'error', error: staged.text, percent: 0 };
    throw new HttpError(400, staged.text);
  }
  const [program, args] = installerCommand(staged.path);
  try {
    await startDetached(program, args);
  } catch (err) {
    fs.rmSync(path.dirname(staged.path), { recursive: true, force: true });
    task = { ...task, status: 'done' };
    throw new HttpError(400, (err as Error).message);
  }
  writeLog('信息', '启动静默自动更新：' + staged.path);
  setTimeout(() => process.exit(0), EXIT_DELAY_MS);
  return { ok: true };
}

