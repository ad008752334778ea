// Parsed documents kept in memory, and the text of list records kept from their last write.
//
// A kept document is trusted only while the file on disk is the very file it came from: device,
// inode, size and both change times to the nanosecond, checked on every read. Every write of the
// store replaces the file and records the new identity; an edit by hand moves the change time, so
// it is seen by the next read.
import fs from 'node:fs';

interface Kept {
  identity: string;
  value: unknown;
}

const kept = new Map<string, Kept>();

export function identityOf(st: fs.BigIntStats): string {
  return [st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].join(':');
}

/** The identity of the file now, or null when it is missing or not a regular file. */
export function fileIdentity(file: string): string | null {
  try {
    const st = fs.statSync(file, { bigint: true });
    return st.isFile() ? identityOf(st) : null;
  } catch {
    return null;
  }
}

/** The kept value when the file is still the one it was read from or written as; else undefined. */
export function keptValue(file: string): unknown {
  const k = kept.get(file);
  if (!k) return undefined;
  if (fileIdentity(file) === k.identity) return k.value;
  kept.delete(file);
  return undefined;
}

export function keep(file: string, identity: string | null, value: unknown): void {
  if (identity === null || value === null || typeof value !== 'object') kept.delete(file);
  else kept.set(file, { identity, value });
}

export function forget(file: string): void {
  kept.delete(file);
}

// ---- serialising ----------------------------------------------------------------------------------

/**
 * A list as last written: its records (the objects themselves) and the text of all of them, each
 * indented for its place and followed by ",\n". The text is a few pieces (views of earlier texts,
 * not copies); record i is `pieces[piece[i]]` from `offset[i]`, `length[i]` bytes long.
 */
interface Layout {
  records: unknown[];
  pieces: Buffer[];
  piece: Int32Array;
  offset: Int32Array;
  length: Int32Array;
}

const layouts = new Map<string, Layout>();

/** Beyond this many pieces they are joined into one, so that a write stays a few large copies. */
const MAX_PIECES = 64;

const OPEN = Buffer.from('[\n');
const CLOSE = Buffer.from('\n]');

function recordText(el: unknown): Buffer {
  // JSON escapes line feeds inside strings, so every line feed here is indentation
  return Buffer.from('  ' + (JSON.stringify(el, null, 2) ?? 'null').replace(/\n/g, '\n  ') + ',\n', 'utf8');
}

/** Whether a record is among the changed ones; for one or two an array beats a set. */
function changedTest(changed: ReadonlySet<unknown> | undefined): (el: unknown) => boolean {
  if (!changed || changed.size === 0) return () => false;
  if (changed.size === 1) {
    const [only] = changed;
    return (el) => el === only;
  }
  return (el) => changed.has(el);
}

/**
 * The document as JSON indented by two spaces, byte for byte what JSON.stringify(data, null, 2)
 * gives, in pieces to be written one after the other. For a list, `changed` names the records that
 * are new or changed since the list was last written to `file`; every other record written then is
 * taken from the text written then, so saving one record does not serialise all of them again.
 * Without `changed` every record is serialised.
 */
export function serialise(file: string, data: unknown, changed?: ReadonlySet<unknown>): Buffer[] {
  const prev = layouts.get(file);
  layouts.delete(file);
  if (!Array.isArray(data) || data.length === 0) return [Buffer.from(JSON.stringify(data, null, 2), 'utf8')];
  const old = changed ? prev : undefined;
  const isChanged = changedTest(changed);
  const n = data.length;
  const next: Layout = { records: data.slice(), pieces: [], piece: new Int32Array(n), offset: new Int32Array(n), length: new Int32Array(n) };
  // the piece being gathered: a stretch of one old piece
  let src: Buffer | null = null;
  let srcFrom = 0;
  let srcTo = 0;
  const flush = () => {
    if (src) next.pieces.push(src.subarray(srcFrom, srcTo));
    src = null;
  };
  let index: Map<unknown, number> | null = null;
  let j = 0; // where in the old list the next record is expected
  for (let i = 0; i < n; i++) {
    const el: unknown = data[i];
    let at = -1;
    if (old && el !== null && typeof el === 'object' && !isChanged(el)) {
      if (old.records[j] === el) at = j;
      else if (old.records[j + 1] === el) at = j + 1;
      else {
        index ??= new Map(old.records.map((r, k) => [r, k]));
        at = index.get(el) ?? -1;
      }
    }
    if (at < 0) {
      flush();
      const text = recordText(el);
      next.piece[i] = next.pieces.length;
      next.length[i] = text.length;
      next.pieces.push(text);
      continue;
    }
    const buf = old!.pieces[old!.piece[at]];
    const from = old!.offset[at];
    const len = old!.length[at];
    if (src !== buf || from !== srcTo) {
      flush();
      src = buf;
      srcFrom = from;
      srcTo = from;
    }
    next.piece[i] = next.pieces.length;
    next.offset[i] = from - srcFrom;
    next.length[i] = len;
    srcTo += len;
    j = at + 1;
  }
  flush();
  if (next.pieces.length > MAX_PIECES) {
    const whole = Buffer.concat(next.pieces);
    next.pieces = [whole];
    let at = 0;
    for (let i = 0; i < n; i++) {
      next.piece[i] = 0;
      next.offset[i] = at;
      at += next.length[i];
    }
  }
  layouts.set(file, next);
  const parts = [OPEN, ...next.pieces, CLOSE];
  // the last record has no separator after it
  const last = parts[parts.length - 2];
  parts[parts.length - 2] = last.subarray(0, last.length - 2);
  return parts;
}

/** Forgets the text kept for a list, when what was written from it did not reach the disk. */
export function forgetLayout(file: string): void {
  layouts.delete(file);
}

/** Writes the pieces as a new file (it must not exist yet). */
export function writeText(file: string, parts: Buffer[]): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    writeAll(fd, parts);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the pieces from the start of the file; a short write is continued where it stopped. */
function writeAll(fd: number, parts: Buffer[]): void {
  const total = parts.reduce((n, b) => n + b.length, 0);
  let done = fs.writevSync(fd, parts, 0);
  while (done < total) {
    let skip = done;
    const rest: Buffer[] = [];
    for (const b of parts) {
      if (skip >= b.length) skip -= b.length;
      else {
        rest.push(skip ? b.subarray(skip) : b);
        skip = 0;
      }
    }
    done += fs.writevSync(fd, rest, done);
  }
}

/** Overwrites an existing spare file with the pieces; false when it is not a plain file of ours. */
export function overwriteText(file: string, parts: Buffer[]): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return false;
  }
  try {
    const st = fs.fstatSync(fd);
    // a second name would mean the file is still someone's document
    if (!st.isFile() || st.nlink !== 1) return false;
    writeAll(fd, parts);
    fs.ftruncateSync(fd, parts.reduce((n, b) => n + b.length, 0));
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/** Gives the document a second name, so that replacing it keeps its blocks; '' when it cannot. */
export function linkAside(file: string, name: string): string {
  try {
    fs.linkSync(file, name);
    return name;
  } catch {
    return ''; // no document yet, or a file system without links: the old file is simply freed
  }
}

/** The spare file of each document: its previous content, overwritten by the next write. */
const spares = new Map<string, string>();

export function takeSpare(file: string): string | undefined {
  const s = spares.get(file);
  spares.delete(file);
  return s;
}

export function keepSpare(file: string, spare: string): void {
  spares.set(file, spare);
}
