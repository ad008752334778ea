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

/** Each list record's text as last written, indented for its place in the list. */
const recordTexts = new WeakMap<object, Buffer>();

const OPEN = Buffer.from('[\n');
const BETWEEN = Buffer.from(',\n');
const CLOSE = Buffer.from('\n]');

function recordText(el: unknown): Buffer {
  // JSON escapes line feeds inside strings, so every line feed here is indentation
  const text = Buffer.from('  ' + (JSON.stringify(el, null, 2) ?? 'null').replace(/\n/g, '\n  '), 'utf8');
  if (el !== null && typeof el === 'object') recordTexts.set(el, text);
  return text;
}

/**
 * The document as JSON indented by two spaces, byte for byte what JSON.stringify(data, null, 2)
 * gives. For a list, `changed` names the records that are new or changed since the list was last
 * written; every other record that has a text from then is written from that text, so saving one
 * record does not serialise all of them again. Without `changed` every record is serialised.
 */
export function serialise(data: unknown, changed?: ReadonlySet<unknown>): Buffer {
  if (!Array.isArray(data) || data.length === 0) return Buffer.from(JSON.stringify(data, null, 2), 'utf8');
  const parts: Buffer[] = [OPEN];
  for (let i = 0; i < data.length; i++) {
    const el: unknown = data[i];
    if (i > 0) parts.push(BETWEEN);
    const old = changed && el !== null && typeof el === 'object' && !changed.has(el) ? recordTexts.get(el) : undefined;
    parts.push(old ?? recordText(el));
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
