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
 * indented for its place and followed by ",\n", with where each record's text starts.
 */
interface Layout {
  records: unknown[];
  body: Buffer;
  starts: Int32Array; // starts[i] .. starts[i + 1] is the text of records[i]
}

const layouts = new Map<string, Layout>();

const OPEN = Buffer.from('[\n');
const CLOSE = Buffer.from('\n]');

function recordText(el: unknown): Buffer {
  // JSON escapes line feeds inside strings, so every line feed here is indentation
  return Buffer.from('  ' + (JSON.stringify(el, null, 2) ?? 'null').replace(/\n/g, '\n  ') + ',\n', 'utf8');
}

/** Pieces of the new body: whole runs of the old body, or new texts. */
class BodyBuilder {
  pieces: [buf: Buffer, from: number, to: number][] = [];
  size = 0;
  starts: number[] = [];
  add(buf: Buffer, from: number, to: number): void {
    this.starts.push(this.size);
    this.size += to - from;
    const last = this.pieces[this.pieces.length - 1];
    if (last && last[0] === buf && last[2] === from) last[2] = to;
    else this.pieces.push([buf, from, to]);
  }
  build(): { body: Buffer; starts: Int32Array } {
    const body = Buffer.allocUnsafeSlow(this.size);
    let at = 0;
    for (const [buf, from, to] of this.pieces) at += buf.copy(body, at, from, to);
    this.starts.push(this.size);
    return { body, starts: Int32Array.from(this.starts) };
  }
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
  const out = new BodyBuilder();
  const old = changed ? prev : undefined;
  let index: Map<unknown, number> | null = null;
  let j = 0; // where in the old list the next record is expected
  for (let i = 0; i < data.length; i++) {
    const el: unknown = data[i];
    let at = -1;
    if (old && el !== null && typeof el === 'object' && !changed!.has(el)) {
      if (old.records[j] === el) at = j;
      else if (old.records[j + 1] === el) at = j + 1;
      else {
        index ??= new Map(old.records.map((r, k) => [r, k]));
        at = index.get(el) ?? -1;
      }
    }
    if (at >= 0) {
      out.add(old!.body, old!.starts[at], old!.starts[at + 1]);
      j = at + 1;
    } else {
      const text = recordText(el);
      out.add(text, 0, text.length);
    }
  }
  const { body, starts } = out.build();
  layouts.set(file, { records: data.slice(), body, starts });
  // the last record has no separator after it
  return [OPEN, body.subarray(0, body.length - 2), CLOSE];
}

/** Forgets the text kept for a list, when what was written from it did not reach the disk. */
export function forgetLayout(file: string): void {
  layouts.delete(file);
}

/** Writes the pieces as a new file (it must not exist yet). */
export function writeText(file: string, parts: Buffer[]): void {
  const fd = fs.openSync(file, 'wx');
  try {
    writeAll(fd, parts);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the pieces from the start of the file; a short write is continued where it stopped. */
function writeAll(fd: number, parts: Buffer[]): void {
  let at = 0;
  for (const part of parts) {
    for (let done = 0; done < part.length; ) {
      const n = fs.writeSync(fd, part, done, part.length - done, at);
      done += n;
      at += n;
    }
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
