// File station: the flat folder 文件库 (listing, download, upload, delete, pack, unpack) and opening
// web addresses in the default browser.
import fs from 'node:fs';
import path from 'node:path';
import { FILE_BODY_LIMIT, HttpError, type RouteContext, type RouteRow } from '../http.ts';
import { dataPath, getDataDir } from '../store.ts';
import { readUploadBody, uniqueTmpPath } from '../json-upload.ts';
import { PartRefused, PartedUploads, readRawBody, type PartedUpload } from '../raw-upload.ts';
import { PACK_TIMEOUT_MS, packArchive, unpackArchive, type Packing } from '../archiver.ts';
import { openUrl } from '../opener.ts';
import { lastComponent, withoutBidiControls } from '../names.ts';
import { strictTextField } from '../fields.ts';
import { UPLOAD_TMP_PREFIX, regularFiles, stationDir, stationEntries } from '../station.ts';
import type { FileEntry } from '../../common/records.ts';
import { zipEntrySizes } from '../zip-sizes.ts';
import { reportFailure } from '../error-text.ts';

export const MAX_UPLOAD_BYTES = 1073741824; // 1 GiB after decoding
export const MIN_ZIP_BYTES = 100;
/** Large reads keep a download near the speed of a plain copy. */
const DOWNLOAD_READ_BYTES = 1024 * 1024;
/** Unzip refuses archives that would unpack to more than these (an entry: the upload limit). */
export const MAX_UNPACKED_TOTAL = 4 * 1024 ** 3;
export const MAX_UNPACKED_ENTRY = MAX_UPLOAD_BYTES;
const TOO_BIG = '压缩包解压后过大';

/** Free space that an unzip leaves on the disk at least; WORKBENCH_MIN_FREE_BYTES moves it (tests). */
function minFreeBytes(): number {
  const v = Number(process.env.WORKBENCH_MIN_FREE_BYTES);
  return Number.isFinite(v) && v >= 0 ? v : 1024 ** 3;
}

function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

/**
 * The name under which a file from an upload or an archive is stored: without characters that turn
 * the shown name around, and never one that the service takes for its own temporary files.
 */
export function storableName(name: string): string {
  let n = withoutBidiControls(name);
  while (n.startsWith(UPLOAD_TMP_PREFIX)) n = n.slice(1);
  return n;
}

/** [base, extension with its dot]; a dot that starts the name does not begin an extension. */
export function splitExt(name: string): [string, string] {
  const i = name.lastIndexOf('.');
  return i > 0 ? [name.slice(0, i), name.slice(i)] : [name, ''];
}

export function extOf(name: string): string {
  return splitExt(name)[1].slice(1).toLowerCase() || 'file';
}

function taken(dir: string, name: string): boolean {
  try {
    fs.lstatSync(path.join(dir, name));
    return true;
  } catch {
    return false;
  }
}

/** The collision rule: the name, else base + " (i)" + extension for the first free i. */
export function freeName(dir: string, name: string, reserved: Set<string> = new Set()): string {
  const isTaken = (n: string) => reserved.has(n) || taken(dir, n);
  if (!isTaken(name)) return name;
  const [base, ext] = splitExt(name);
  for (let i = 1; ; i++) {
    const candidate = base + ' (' + i + ')' + ext;
    if (!isTaken(candidate)) return candidate;
  }
}

/** The unpacking variant: each try numbers the previous candidate, so "a (1).txt" becomes "a (1) (2).txt". */
export function freeNameAccumulating(dir: string, name: string): string {
  let candidate = name;
  for (let i = 1; taken(dir, candidate); i++) {
    const [base, ext] = splitExt(candidate);
    candidate = base + ' (' + i + ')' + ext;
  }
  return candidate;
}


function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch {
    // temporary files: removed again at the next start
  }
}

let staleCleaned = false;

/**
 * Removes what an earlier run left behind when it ended during an upload or unzip: hidden upload files
 * of processes that no longer run, and unzip leftovers older than this process.
 */
export function cleanupStaleTemps(): void {
  staleCleaned = true;
  if (!getDataDir()) return;
  const started = Date.now() - Math.round(process.uptime() * 1000);
  try {
    for (const name of fs.readdirSync(getDataDir())) {
      const m = /^临时解压(?:目录)?-(\d+)(?:\.zip)?$/.exec(name);
      if (m && Number(m[1]) < started) removeQuietly(dataPath(name));
    }
    const dir = stationDir();
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(UPLOAD_TMP_PREFIX)) continue;
      const pid = Number(name.slice(UPLOAD_TMP_PREFIX.length).split('-')[0]);
      if (pid === process.pid) continue;
      let alive = false;
      try {
        process.kill(pid, 0);
        alive = true;
      } catch (err) {
        alive = (err as NodeJS.ErrnoException).code === 'EPERM';
      }
      if (!alive) removeQuietly(path.join(dir, name));
    }
  } catch {
    // best effort: nothing here may stop a request
  }
}

function ensureCleaned(): void {
  if (!staleCleaned) cleanupStaleTemps();
}

function listFiles(): FileEntry[] {
  ensureCleaned();
  return stationEntries('all', stationDir()).map(({ name, stats }) => ({ name, size: stats.size, mtime: stats.mtime.toISOString(), ext: extOf(name) }));
}

/** Opens a regular file of the station for reading; links and anything else are not files of it. */
function openStationFile(full: string): { fd: number; size: number } | null {
  let fd: number;
  try {
    if (!fs.lstatSync(full).isFile()) return null;
    fd = fs.openSync(full, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  const st = fs.fstatSync(fd);
  if (st.isFile()) return { fd, size: st.size };
  fs.closeSync(fd);
  return null;
}

function downloadFile(ctx: RouteContext): undefined {
  const name = lastComponent(ctx.query.get('name') ?? '');
  const opened = name ? openStationFile(path.join(stationDir(), name)) : null;
  if (!opened) throw new HttpError(404, '文件不存在');
  ctx.res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': "attachment; filename*=UTF-8''" + encodeURIComponent(name),
    'Content-Length': opened.size,
  });
  const stream = fs.createReadStream('', { fd: opened.fd, highWaterMark: DOWNLOAD_READ_BYTES });
  stream.on('error', () => ctx.res.destroy());
  stream.pipe(ctx.res);
  return undefined;
}

const uploadTooLarge = () => new HttpError(400, '文件太大（单个最大 1GB）');

async function uploadFile(ctx: RouteContext): Promise<unknown> {
  ensureCleaned();
  const dir = stationDir();
  const tmp = uniqueTmpPath(dir, UPLOAD_TMP_PREFIX, '.tmp');
  const { fields, file } = await readUploadBody(ctx.req, {
    limit: ctx.limit,
    tmpPath: tmp,
    maxBytes: MAX_UPLOAD_BYTES,
    tooLarge: uploadTooLarge,
  });
  try {
    if (!file && fields.data !== undefined && fields.data !== null) throw new HttpError(500, '字段 data 应为 Base64 文本');
    return storeUpload(dir, strictTextField(fields, 'name'), file);
  } finally {
    removeQuietly(tmp);
  }
}

/** Puts a received file in the station under a free name; no file gives an empty one. */
function storeUpload(dir: string, given: string, file: { path: string; size: number } | null): unknown {
  const name = storableName(lastComponent(given)) || '未命名文件';
  // name chosen and file put in place in one turn, so two uploads cannot take the same name
  const stored = freeName(dir, name);
  const target = path.join(dir, stored);
  if (file) fs.renameSync(file.path, target);
  else fs.writeFileSync(target, '', { flag: 'wx' });
  return { ok: true, name: stored, size: file ? file.size : 0 };
}

/** An upload in parts waits this long for its next part before its temporary file is removed. */
function partIdleMs(): number {
  const v = Number(process.env.WORKBENCH_PART_IDLE_MS);
  return Number.isFinite(v) && v > 0 ? v : 120_000;
}

const partedUploads = new PartedUploads(partIdleMs(), removeQuietly);

/**
 * The same upload with the file's bytes as the body and the name in the query (`name`,
 * percent-encoded): nothing to encode in the page and nothing to decode here.
 *
 * A large file may come in parts: `more=1` keeps the file open and answers `{ ok, upload, size }`;
 * each next part names `upload` and the `offset` it starts at (the size so far); the last part
 * (without `more`) stores the file and answers as a single upload does. The limits count the whole file.
 */
async function uploadRawFile(ctx: RouteContext): Promise<unknown> {
  ensureCleaned();
  const dir = stationDir();
  const more = ctx.query.get('more') === '1';
  const id = ctx.query.get('upload');
  let up: PartedUpload | null = null;
  if (id !== null) {
    try {
      up = partedUploads.take(id, ctx.query.get('offset'));
    } catch (err) {
      if (!(err instanceof PartRefused)) throw err;
      ctx.req.resume(); // the refused part is drained so that the answer reaches the page
      throw new HttpError(err.status, err.message);
    }
  } else if (more) {
    up = partedUploads.begin(ctx.query.get('name') ?? '', uniqueTmpPath(dir, UPLOAD_TMP_PREFIX, '.tmp'));
  }
  const tmpPath = up ? up.tmpPath : uniqueTmpPath(dir, UPLOAD_TMP_PREFIX, '.tmp');
  let file: { path: string; size: number };
  try {
    file = await readRawBody(ctx.req, {
      limit: ctx.limit,
      tmpPath,
      // a continuation part is appended; a first part or a single upload makes the file
      already: up && id !== null ? up.size : undefined,
      maxBytes: MAX_UPLOAD_BYTES,
      tooLarge: uploadTooLarge,
    });
  } catch (err) {
    if (up) partedUploads.drop(up);
    throw err;
  }
  if (up && more) {
    partedUploads.wait(up, file.size);
    return { ok: true, upload: up.id, size: file.size };
  }
  try {
    return storeUpload(dir, up ? up.name : (ctx.query.get('name') ?? ''), file);
  } finally {
    if (up) partedUploads.drop(up);
    else removeQuietly(tmpPath);
  }
}

async function deleteFile(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.body();
  const dir = stationDir();
  const name = lastComponent(strictTextField(body, 'name'));
  // without a name the request points at the folder itself, which is no file: unlink fails
  if (!name) fs.unlinkSync(dir);
  const full = path.join(dir, name);
  let st: fs.Stats | null = null;
  try {
    st = fs.lstatSync(full);
  } catch {
    st = null;
  }
  if (st?.isDirectory()) fs.rmSync(full, { recursive: true });
  else if (st) fs.unlinkSync(full);
  return { ok: true };
}

/** The raw `files` value split at its commas, each piece percent-decoded once, trimmed, empties dropped. */
export function parseFilesParam(search: string): string[] {
  const q = search.startsWith('?') ? search.slice(1) : search;
  const pair = q.split('&').find((p) => p === 'files' || p.startsWith('files='));
  if (!pair) return [];
  const raw = pair.slice('files='.length);
  return raw
    .split(',')
    .map((piece) => {
      try {
        return decodeURIComponent(piece);
      } catch {
        return piece;
      }
    })
    .map((s) => s.trim())
    .filter(Boolean);
}

const packing = new Set<string>();

/** Names whose content is compressed already: deflating them again costs much and gains nothing. */
const COMPRESSED_EXT = new Set(
  ('jpg jpeg png gif webp heic heif avif jxl mp4 m4v mov mkv avi webm wmv flv 3gp mp3 m4a aac ogg oga opus flac wma ' +
    'zip rar 7z gz tgz bz2 xz zst lz4 cab jar apk ipa docx xlsx pptx odt ods odp epub pdf')
    .split(' '),
);

/**
 * Store every member when already-compressed files are a real part of the bytes (zip has one
 * setting per run of the archiver, and deflating such data is about twenty times slower than storing
 * it); otherwise deflate at the fastest level, which keeps text small at about the speed of storing.
 */
export function packingFor(sizes: Array<[name: string, size: number]>): Packing {
  let total = 0;
  let compressed = 0;
  for (const [name, size] of sizes) {
    total += size;
    if (COMPRESSED_EXT.has(extOf(name))) compressed += size;
  }
  return compressed > total / 32 && compressed > PACK_STORE_MIN_BYTES ? 'store' : 'fast';
}
/** Below this much already-compressed data, deflating it all takes well under a second. */
const PACK_STORE_MIN_BYTES = 16 * 1024 * 1024;

async function packFiles(ctx: RouteContext): Promise<unknown> {
  const dir = stationDir();
  const regular = regularFiles(dir);
  const wanted = parseFilesParam(ctx.url.search);
  const chosen = wanted.length ? regular.filter((f) => wanted.includes(f.name)) : regular;
  const kept = chosen.map((f) => f.name);
  if (kept.length === 0) throw new HttpError(404, '没有可打包的文件');
  const name = freeName(dir, '工作台打包-' + new Date().toISOString().slice(0, 10) + '.zip', packing);
  const full = path.join(dir, name);
  packing.add(name);
  try {
    await packArchive(full, dir, kept, PACK_TIMEOUT_MS, packingFor(chosen.map((f): [string, number] => [f.name, f.size])));
    const size = fs.statSync(full).size;
    return { ok: true, name, size };
  } catch (err) {
    removeQuietly(full);
    throw new HttpError(500, '打包失败：' + reportFailure('打包失败', err));
  } finally {
    packing.delete(name);
  }
}

let lastStamp = 0;

/** Milliseconds for the temporary unzip names, never the same twice in this process nor already on disk. */
function unzipStamp(): number {
  let ms = Math.max(Date.now(), lastStamp + 1);
  while (fs.existsSync(dataPath('临时解压-' + ms + '.zip')) || fs.existsSync(dataPath('临时解压目录-' + ms))) ms++;
  lastStamp = ms;
  return ms;
}

/** Regular files under `root`, depth first, in the order the file system lists them; links are skipped. */
function walkFiles(root: string, out: string[] = []): string[] {
  for (const name of fs.readdirSync(root)) {
    const full = path.join(root, name);
    const st = fs.lstatSync(full);
    if (st.isDirectory()) walkFiles(full, out);
    else if (st.isFile()) out.push(full);
  }
  return out;
}

/** Refuses an archive that would unpack to too much, before anything is unpacked. */
function checkUnpackedSize(zip: string, dir: string): void {
  let sizes: number[];
  try {
    sizes = zipEntrySizes(zip);
  } catch (err) {
    throw new HttpError(500, '解压失败：' + reportFailure('解压失败', err));
  }
  const total = sizes.reduce((a, b) => a + b, 0);
  if (total > MAX_UNPACKED_TOTAL || sizes.some((n) => n > MAX_UNPACKED_ENTRY) || freeBytes(dir) - total < minFreeBytes()) {
    throw new HttpError(500, '解压失败：' + TOO_BIG);
  }
}

function moveFile(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  }
}

async function unzipFiles(ctx: RouteContext): Promise<unknown> {
  ensureCleaned();
  const stamp = unzipStamp();
  const tmpZip = dataPath('临时解压-' + stamp + '.zip');
  const tmpDir = dataPath('临时解压目录-' + stamp);
  const { fields, file } = await readUploadBody(ctx.req, { limit: ctx.limit, tmpPath: tmpZip });
  try {
    const name = lastComponent(strictTextField(fields, 'name'));
    if (!/\.zip$/i.test(name)) throw new HttpError(400, '请选择 zip 压缩包');
    if (!file && fields.data !== undefined && fields.data !== null) throw new HttpError(500, '字段 data 应为 Base64 文本');
    if (!file || file.size < MIN_ZIP_BYTES) throw new HttpError(400, '文件无效');
  } catch (err) {
    removeQuietly(tmpZip);
    throw err;
  }
  const dir = stationDir();
  const stored: string[] = [];
  try {
    checkUnpackedSize(tmpZip, getDataDir());
    fs.mkdirSync(tmpDir, { mode: 0o700 });
    // a lying archive is stopped when the disk runs low while it unpacks
    await unpackArchive(tmpZip, tmpDir, undefined, () => (freeBytes(getDataDir()) < minFreeBytes() ? TOO_BIG : null));
    // name choice and moves happen in one turn, so parallel uploads cannot collide
    for (const src of walkFiles(tmpDir)) {
      const target = freeNameAccumulating(dir, storableName(path.basename(src)) || '未命名文件');
      moveFile(src, path.join(dir, target));
      stored.push(target);
    }
    return { ok: true, files: stored, count: stored.length };
  } catch (err) {
    // all or nothing: what this unzip already put into the station goes again
    for (const name of stored) removeQuietly(path.join(dir, name));
    if (err instanceof HttpError) throw err;
    throw new HttpError(500, '解压失败：' + reportFailure('解压失败', err));
  } finally {
    removeQuietly(tmpZip);
    removeQuietly(tmpDir);
  }
}

async function openUrlRoute(ctx: RouteContext): Promise<unknown> {
  return { ok: await openUrl((await ctx.body()).url) };
}

export const routes: RouteRow[] = [
  { method: 'GET', path: '/api/files', handler: () => listFiles() },
  { method: 'GET', path: '/api/files/download', handler: downloadFile },
  { method: 'GET', path: '/api/files/zip', handler: packFiles },
  { method: 'POST', path: '/api/files/upload', limit: FILE_BODY_LIMIT, handler: uploadFile },
  { method: 'POST', path: '/api/files/upload-raw', limit: FILE_BODY_LIMIT, handler: uploadRawFile },
  { method: 'POST', path: '/api/files/delete', handler: deleteFile },
  { method: 'POST', path: '/api/files/unzip', limit: FILE_BODY_LIMIT, handler: unzipFiles },
  { method: 'POST', path: '/api/open-url', handler: openUrlRoute },
];
