// Data directory, run log, JSON documents, record ids and the start-up data checks.
//
// Concurrency: every function here is synchronous. A route reads its body first and then does
// read → change → write of a document in one turn of the event loop, so no other request can touch
// the same document in between. Keep it that way: never await between readJSON and writeJSON.
//
// Group commit: a change made inside `batched` is applied to the kept document at once and written
// together with the other changes of the same turn of the event loop, in one atomic write; the route
// answers only once that write is done, so an acknowledged change is still on disk before its answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileIdentity, forget, identityOf, keep, keepSpare, keptValue, forgetLayout, linkAside, overwriteText, serialise, takeSpare, writeText } from './doc-cache.ts';

export type LogLevel = '信息' | '警告' | '错误';

export interface Migrator {
  key: string;
  from: number;
  to: number;
  fn: (doc: unknown) => unknown;
}

/** Document key per file, in the order the start-up checks walk them. */
export const VERSIONED_DOCS: ReadonlyArray<[file: string, key: string]> = [
  ['快捷键.json', '快捷键'],
  ['笔记.json', '笔记'],
  ['进度.json', '进度'],
  ['待办.json', '待办'],
  ['用户.json', '用户'],
  ['config.json', '配置'],
];

export const MIGRATORS: Migrator[] = [];

/** True when `dir` exists or can be made, and takes a file; a folder made only to find out is removed. */
function canWriteIn(dir: string): boolean {
  let made = false;
  try {
    if (!fs.existsSync(dir)) {
      fs.mkdirSync(dir);
      made = true;
    }
    const probe = path.join(dir, '.probe-' + process.pid);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return true;
  } catch {
    if (made) fs.rmSync(dir, { recursive: true, force: true });
    return false;
  }
}

export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const preferred = 'D:\\工作台数据';
  if (process.platform === 'win32') {
    // a drive D that exists but takes no writes (a disc drive) counts as none
    if (canWriteIn(preferred)) return preferred;
  }
  const profile = env.USERPROFILE;
  const dir = profile ? path.join(profile, 'Documents', '工作台数据') : path.join(cwd, '工作台数据');
  console.log('未检测到 D 盘，数据目录改用：' + dir);
  return dir;
}

let dataDir = '';

/** The data directory chosen at start-up (empty before `initDataDir`). */
export function getDataDir(): string {
  return dataDir;
}

export function setDataDir(dir: string): void {
  dataDir = dir;
}

export function dataPath(...parts: string[]): string {
  return path.join(dataDir, ...parts);
}

export function logFile(): string {
  return path.join(dataDir, '日志', '运行日志.log');
}

export function isoNow(): string {
  return new Date().toISOString();
}

export function writeLog(level: LogLevel, msg: string): void {
  try {
    fs.appendFileSync(logFile(), '[' + isoNow() + '] [' + level + '] ' + msg + '\n', 'utf8');
  } catch {
    // the run log never fails its caller
  }
}

/**
 * The parsed document. It is the service's kept copy: change it only to write it back with
 * writeJSON in the same synchronous turn, never keep it across an await to change it later.
 */
export function readData(file: string): unknown {
  // a change waiting for its write is newer than the file: it is written over whatever is there
  const waiting = staged.get(file);
  if (waiting) return waiting.data;
  const hit = keptValue(file);
  if (hit !== undefined) return hit;
  let text: string;
  let identity: string | null = null;
  try {
    // the identity comes from the very file read, so a replacement in between is seen next time
    const fd = fs.openSync(file, 'r');
    try {
      const st = fs.fstatSync(fd, { bigint: true });
      if (st.isFile()) identity = identityOf(st);
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    forget(file);
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    keep(file, identity, value);
    return value;
  } catch {
    forget(file);
    const backup = file + '.损坏-' + Date.now();
    try {
      fs.renameSync(file, backup);
    } catch {
      // the backup is best effort; the default is used either way
    }
    writeLog('警告', '数据文件损坏，已备份为：' + backup);
    return null;
  }
}

export function readJSON<T>(file: string, def: T): T {
  const v = readData(file);
  return v === null ? def : (v as T);
}

/** Reads a document that must be a JSON array; any other shape is a failure of the route. */
export function readList<T = Record<string, unknown>>(file: string): T[] {
  const v = readJSON<unknown>(file, []);
  if (!Array.isArray(v)) throw new Error('数据文件格式不正确：' + path.basename(file));
  return v as T[];
}

/** Reads a document that must be a JSON object (not an array). */
export function readObject<T = Record<string, unknown>>(file: string, def: T): T {
  const v = readJSON<unknown>(file, def);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('数据文件格式不正确：' + path.basename(file));
  return v as T;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

let tmpCount = crypto.randomBytes(4).readUInt32BE(0);

/** A name for a temporary file beside `file`, never the same twice in this process. */
function tmpName(file: string, kind = 'tmp'): string {
  tmpCount = (tmpCount + 1) >>> 0;
  return file + '.' + kind + '-' + process.pid + '-' + tmpCount.toString(16).padStart(8, '0');
}

/**
 * Writes the whole document. The text goes to a temporary file in the same folder first and is then
 * renamed over the document, so a crash mid-write never leaves a torn document behind; it is on disk
 * before the caller answers. `data` becomes the kept copy of the document. For a list, `changed`
 * names the records that are new or changed since it was read (see `serialise`): the others are
 * written from their kept text.
 *
 * The document being replaced is kept under a temporary name (a second link, where the file system
 * has them) and the next write overwrites it in place: allocating a new file and freeing the old one
 * costs more than the writing itself for a large document.
 */
export function writeJSON(file: string, data: unknown, changed?: ReadonlySet<unknown>): void {
  if (scope) {
    scope.push(stage(file, data, changed));
    return;
  }
  // a write outside a batch takes the changes still waiting with it
  const waiting = staged.get(file);
  if (waiting) {
    staged.delete(file);
    changed = changed && waiting.changed && union(waiting.changed, changed);
  }
  try {
    writeNow(file, data, changed);
  } catch (err) {
    waiting?.fail(err);
    throw err;
  }
  waiting?.done();
}

/** Changes of one document waiting for the write that takes them to disk. */
interface Staged {
  data: unknown;
  /** The records changed since the last write; undefined: every record is written anew. */
  changed: Set<unknown> | undefined;
  written: Promise<void>;
  done: () => void;
  fail: (err: unknown) => void;
}

const staged = new Map<string, Staged>();
/** The writes promised to the `batched` call that runs now, if any. */
let scope: Promise<void>[] | null = null;
let flushing: NodeJS.Immediate | null = null;

function union(a: ReadonlySet<unknown>, b: ReadonlySet<unknown>): Set<unknown> {
  const out = new Set(a);
  for (const el of b) out.add(el);
  return out;
}

function stage(file: string, data: unknown, changed: ReadonlySet<unknown> | undefined): Promise<void> {
  let s = staged.get(file);
  if (s) {
    s.data = data;
    s.changed = changed && s.changed && union(s.changed, changed);
  } else {
    let done!: () => void;
    let fail!: (err: unknown) => void;
    const written = new Promise<void>((resolve, reject) => ((done = resolve), (fail = reject)));
    // a caller that gave up on the batch must not turn a failed write into an unhandled rejection
    written.catch(() => {});
    s = { data, changed: changed && new Set(changed), written, done, fail };
    staged.set(file, s);
  }
  // after every request that arrived in this turn of the event loop has made its change
  flushing ??= setImmediate(flushStaged);
  return s.written;
}

function flushStaged(): void {
  flushing = null;
  for (const [file, s] of [...staged]) {
    staged.delete(file);
    try {
      writeNow(file, s.data, s.changed);
      s.done();
    } catch (err) {
      s.fail(err);
    }
  }
}

/**
 * Runs `fn`, whose document writes become part of the next group write instead of being written at
 * once. `written` settles when every one of them is on disk (or one failed): answer only after it.
 */
export function batched<T>(fn: () => T): { value: T; written: Promise<void> } {
  const outer = scope;
  const mine: Promise<void>[] = [];
  scope = mine;
  let value: T;
  try {
    value = fn();
  } finally {
    scope = outer;
  }
  return { value, written: Promise.all(mine).then(() => undefined) };
}

/** The write that the waiting changes of `file` are part of, if any. */
export function pendingWrite(file: string): Promise<void> | undefined {
  return staged.get(file)?.written;
}

function writeNow(file: string, data: unknown, changed?: ReadonlySet<unknown>): void {
  forget(file);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const text = serialise(file, data, changed);
  const spare = takeSpare(file);
  let tmp = spare && overwriteText(spare, text) ? spare : '';
  let next = '';
  try {
    if (!tmp) {
      removeQuietly(spare);
      tmp = tmpName(file);
      writeText(tmp, text);
    }
    next = linkAside(file, tmpName(file, 'spare'));
    for (let attempt = 0; ; attempt++) {
      try {
        fs.renameSync(tmp, file);
        break;
      } catch (err) {
        // Windows antivirus and indexers hold files briefly; retry those, fail on anything else
        const code = (err as NodeJS.ErrnoException).code;
        if ((code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES') || attempt >= 10) throw err;
        sleepSync(20 * (attempt + 1));
      }
    }
    if (next) keepSpare(file, next);
    keep(file, fileIdentity(file), data);
  } catch (err) {
    forgetLayout(file);
    removeQuietly(tmp);
    removeQuietly(next);
    throw err;
  }
}

/** Removes a temporary file of a write; one left behind is cleared at the next start. */
function removeQuietly(p: string | undefined): void {
  try {
    if (p) fs.rmSync(p, { force: true });
  } catch {
    // nothing more to do; the original error is what matters
  }
}

/** Random bytes for ids, drawn a page at a time: one call to the generator per id cost more than the id. */
const idBytes = Buffer.alloc(4096);
let idAt = idBytes.length;

export function uid(): string {
  if (idAt + 5 > idBytes.length) {
    crypto.randomFillSync(idBytes);
    idAt = 0;
  }
  let rand = '';
  for (let i = 0; i < 5; i++) rand += (idBytes[idAt++] % 36).toString(36);
  return Date.now().toString(36) + rand;
}

export function runDataChecks(migrators: Migrator[] = MIGRATORS): void {
  const versionFile = dataPath('数据版本.json');
  let versions = readJSON<Record<string, number>>(versionFile, {});
  if (!versions || typeof versions !== 'object' || Array.isArray(versions)) versions = {};
  for (const [name, key] of VERSIONED_DOCS) {
    const file = dataPath(name);
    try {
      let doc = readData(file);
      if (doc === null) continue;
      let version = Number(versions[key]) || 1;
      for (const m of migrators) {
        if (m.key !== key || m.from !== version) continue;
        doc = m.fn(doc);
        writeLog('信息', '数据已迁移：' + key + ' v' + m.from + ' → v' + m.to);
        version = m.to;
        writeJSON(file, doc);
      }
      versions[key] = version;
    } catch (err) {
      writeLog('错误', '数据自检失败：' + file + ' ' + (err instanceof Error ? err.message : String(err)));
    }
  }
  writeJSON(versionFile, versions);
  writeLog('信息', '数据自检完成');
}

/** Update downloads: one private folder per download, "qimu-update-<pid>-" + random, made by mkdtemp (0700). */
export const UPDATE_TMP_PREFIX = 'qimu-update-';
/** The shared folder of earlier versions, removed at start-up when it is ours. */
const OLD_UPDATE_DIR = 'qimu-update';

export function makeUpdateTmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), UPDATE_TMP_PREFIX + process.pid + '-'));
}

function processRuns(pid: number): boolean {
  if (!pid || pid === process.pid) return pid === process.pid;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Update folders this user made and no running service uses any more. Links and other users' folders
 * in the shared temporary folder are never touched, let alone followed.
 */
function staleUpdateDirs(): string[] {
  let names: string[] = [];
  try {
    names = fs.readdirSync(os.tmpdir());
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const out: string[] = [];
  for (const name of names) {
    if (name !== OLD_UPDATE_DIR && !name.startsWith(UPDATE_TMP_PREFIX)) continue;
    const full = path.join(os.tmpdir(), name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(full);
    } catch {
      continue;
    }
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
    if (name !== OLD_UPDATE_DIR && processRuns(Number(name.slice(UPDATE_TMP_PREFIX.length).split('-')[0]))) continue;
    out.push(full);
  }
  return out;
}

export function cleanupUpdateTmp(retryMs = 20_000): void {
  const left: string[] = [];
  for (const dir of staleUpdateDirs()) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      left.push(dir);
    }
  }
  if (left.length === 0) return;
  // the last installer may still hold a file: one more try later, outcome ignored
  const t = setTimeout(() => {
    for (const dir of left) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {
        // ignored by design
      }
    }
  }, retryMs);
  t.unref();
}

function errorText(e: unknown, preferMessage: boolean): string {
  if (e instanceof Error) return e.stack || (preferMessage ? e.message : String(e));
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

export function installErrorHooks(): void {
  process.on('uncaughtException', (err) => writeLog('错误', '未捕获异常：' + errorText(err, false)));
  process.on('unhandledRejection', (reason) => writeLog('错误', '未处理的拒绝：' + errorText(reason, true)));
}

const TMP_WRITE = /\.json\.(?:tmp|spare)-\d+-[0-9a-f]{8}$/;

/** Temporary files of writes that a crash cut short, and spares of the last run; the documents themselves are whole. */
function removeStaleWrites(dir: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!TMP_WRITE.test(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // left for the next start
    }
  }
}

/** The data directory is this user's alone, also when an earlier version made it open to others. */
function keepPrivate(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const st = fs.lstatSync(dir);
    if (st.isDirectory() && (st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
  } catch (err) {
    writeLog('警告', '无法收紧数据目录的权限：' + (err as Error).message);
  }
}

/** Start-up steps that come before the HTTP server: directory, log folder, hooks, file folder, update folder. */
export function initDataDir(dir = resolveDataDir()): string {
  setDataDir(dir);
  fs.mkdirSync(path.join(dir, '日志'), { recursive: true, mode: 0o700 });
  keepPrivate(dir);
  removeStaleWrites(dir);
  installErrorHooks();
  fs.mkdirSync(path.join(dir, '文件库'), { recursive: true });
  cleanupUpdateTmp();
  return dir;
}
