// The system's bsdtar (Windows ships it as System32\tar.exe), started with argument lists only.
//
// Member names go on the command line after "--" (Windows takes its own path, below). Even after
// "--" bsdtar reads "@name" as "include that archive" and "-Cdir" as "change
// folder", so names beginning with "-" or "@" go through stdin as a NUL-separated -T list instead,
// where nothing is special; so does a whole list too long for one command line.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';

export const PACK_TIMEOUT_MS = 300_000;
export const UNPACK_TIMEOUT_MS = 120_000;

let located: string | null | undefined;

function findOnPath(names: string[]): string | null {
  const dirs = (process.env.PATH || '').split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      try {
        if (fs.statSync(full).isFile()) return full;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

/** Full path of the archiver, looked up once per process; null when the system has none. */
export function locateArchiver(): string | null {
  if (located !== undefined) return located;
  if (process.platform === 'win32') {
    const sys = path.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'tar.exe');
    located = fs.existsSync(sys) ? sys : findOnPath(['bsdtar.exe', 'tar.exe']);
  } else if (process.platform === 'darwin') {
    located = findOnPath(['bsdtar']) ?? (fs.existsSync('/usr/bin/tar') ? '/usr/bin/tar' : null);
  } else {
    located = findOnPath(['bsdtar']);
  }
  return located;
}

interface RunOptions {
  cwd?: string;
  input?: Buffer;
  timeoutMs: number;
  /** Asked every few hundred ms while the archiver runs; a text stops it and becomes the failure. */
  watch?: () => string | null;
}

const WATCH_MS = 200;

/** Runs the archiver; resolves on exit code 0, else fails with its own message (stderr) or the cause. */
function runArchiver(args: string[], opts: RunOptions): Promise<void> {
  const exe = locateArchiver();
  if (!exe) return Promise.reject(new Error('找不到系统压缩工具 bsdtar'));
  return new Promise((resolve, reject) => {
    // a UTF-8 locale so that Chinese member names convert on Linux and macOS
    const utf8 = process.platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8';
    const env = process.platform === 'win32' ? process.env : { ...process.env, LC_ALL: utf8 };
    const child = spawn(exe, args, { cwd: opts.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    let output = '';
    let timedOut = false;
    const collect = (c: Buffer) => {
      if (output.length < 4096) output += c.toString('utf8');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.stdin.on('error', () => {
      // the archiver may exit before reading all names; its exit code tells the story
    });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, opts.timeoutMs);
    let stopped: string | null = null;
    const watcher = opts.watch
      ? setInterval(() => {
          if (stopped === null && (stopped = opts.watch!()) !== null) child.kill('SIGKILL');
        }, WATCH_MS)
      : null;
    const settle = () => {
      clearTimeout(timer);
      if (watcher) clearInterval(watcher);
    };
    child.once('error', (err) => {
      settle();
      reject(err);
    });
    child.once('close', (code, signal) => {
      settle();
      if (stopped !== null) return reject(new Error(stopped));
      if (timedOut) return reject(new Error('压缩工具超时（' + Math.round(opts.timeoutMs / 1000) + ' 秒），已终止'));
      if (code === 0) return resolve();
      const text = output.trim().replace(/\s+/g, ' ');
      reject(new Error(text || '压缩工具退出，代码 ' + (code ?? signal)));
    });
    child.stdin.end(opts.input ?? Buffer.alloc(0));
  });
}

/** Windows allows 32767 characters per command line; leave room for the program and the quoting. */
const COMMAND_LINE_ROOM = 30_000;

/** How members are packed: stored as they are, or deflated at the fastest level. */
export type Packing = 'store' | 'fast';

const PACK_OPTIONS: Record<Packing, string> = { store: 'zip:compression=store', fast: 'zip:compression-level=1' };

/** A fresh ASCII name beside `dir`. */
function asciiSibling(dir: string, kind: string, suffix: string): string {
  return path.join(path.dirname(dir), '.' + kind + '-' + process.pid + '-' + crypto.randomBytes(6).toString('hex') + suffix);
}

function linkOrCopy(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch {
    // a volume without hard links; never over a file that is already there
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  }
}

/**
 * Windows: bsdtar turns its command line and a -T list into text of the ANSI code page, so a Chinese
 * name becomes "?" on an English Windows (and "?" is a wildcard to it), and a UTF-8 list names
 * nothing on a Chinese one. No name of ours may reach it as text: the files are linked into a
 * folder with an ASCII name, bsdtar expands "*" there itself with wide names, and the archive is
 * written under an ASCII name next to that folder and renamed into place.
 */
async function packArchiveWindows(archive: string, cwd: string, names: string[], timeoutMs: number, packing: Packing): Promise<void> {
  const ext = path.extname(archive).toLowerCase();
  const suffix = /^\.[a-z0-9]+$/.test(ext) ? ext : '.zip';
  const work = asciiSibling(cwd, 'pack', '');
  const out = work + suffix;
  fs.mkdirSync(work);
  try {
    for (const n of names) linkOrCopy(path.join(cwd, n), path.join(work, n));
    // names stored as UTF-8, whatever the code page
    // (bsdtar keeps only the last --options, so both go in one list)
    const options = suffix === '.zip' ? ['--options', PACK_OPTIONS[packing] + ',zip:hdrcharset=UTF-8'] : [];
    await runArchiver(['-a', '-c', '-f', path.relative(work, out), ...options, '*'], { cwd: work, timeoutMs });
    fs.renameSync(out, archive);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(out, { force: true });
  }
}

/** Packs `names` (members of `cwd`, at the archive's top level) into `archive`; the format follows its suffix. */
export function packArchive(archive: string, cwd: string, names: string[], timeoutMs = PACK_TIMEOUT_MS, packing: Packing = 'fast'): Promise<void> {
  if (process.platform === 'win32') return packArchiveWindows(archive, cwd, names, timeoutMs, packing);
  const head = ['-a', '-c', '-f', archive, '--options', PACK_OPTIONS[packing]];
  const length = [...head, ...names].reduce((sum, a) => sum + a.length + 3, 0);
  const special = (n: string) => n.startsWith('-') || n.startsWith('@');
  const listed = length > COMMAND_LINE_ROOM ? names : names.filter(special);
  const plain = length > COMMAND_LINE_ROOM ? [] : names.filter((n) => !special(n));
  const fromList = listed.length ? ['--null', '-T', '-'] : [];
  const input = Buffer.from(listed.map((n) => n + '\0').join(''), 'utf8');
  return runArchiver([...head, ...fromList, '--', ...plain], { cwd, input, timeoutMs });
}

/**
 * Unpacks `archive` into `dest`. bsdtar refuses ".." members, strips a leading "/" and will not write
 * through links unless told to (-P is never given); the caller still copies only regular files it finds.
 */
export async function unpackArchive(archive: string, dest: string, timeoutMs = UNPACK_TIMEOUT_MS, watch?: () => string | null): Promise<void> {
  if (process.platform === 'win32') {
    // read under an ASCII alias beside `dest`, named relative to it (the working folder)
    const alias = asciiSibling(dest, 'unzip', '.zip');
    linkOrCopy(archive, alias);
    try {
      return await runArchiver(['-x', '-f', path.relative(dest, alias), '--no-same-owner'], { cwd: dest, timeoutMs, watch });
    } finally {
      fs.rmSync(alias, { force: true });
    }
  }
  return runArchiver(['-x', '-f', archive, '-C', dest, '--no-same-owner', '--'], { cwd: dest, timeoutMs, watch });
}
