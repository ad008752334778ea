// The record-by-record merge of a pulled list into a local one, with deletion marks and conflict copies.
// DOM-free and free of node modules: the page, the local service and devcloud all merge with it.
import { UNTITLED_NOTE } from './records.ts';

export interface Dated {
  id?: unknown;
  date?: unknown;
}

export function idOf(r: Dated | null | undefined): string | null {
  if (!r || typeof r !== 'object') return null;
  const id = r.id;
  if (typeof id === 'string') return id === '' ? null : id;
  if (id === undefined || id === null) return null;
  return String(id);
}

/** Milliseconds of a record's `date`; a missing or unreadable date is the earliest possible time. */
export function timeOf(r: Dated): number {
  const d = r.date;
  if (d === undefined || d === null || d === '') return -Infinity;
  const t = typeof d === 'number' ? d : typeof d === 'string' ? isoMs(d) : Date.parse(String(d));
  return Number.isNaN(t) ? -Infinity : t;
}

const DIGIT = (s: string, i: number) => s.charCodeAt(i) - 48;

/**
 * `Date.parse` for the records' own form "YYYY-MM-DDTHH:MM:SS.mmmZ", read digit by digit: a pull of
 * 100,000 records spends most of its time parsing dates otherwise. Anything else goes to `Date.parse`.
 */
export function isoMs(s: string): number {
  if (
    s.length !== 24 ||
    s.charCodeAt(4) !== 45 ||
    s.charCodeAt(7) !== 45 ||
    s.charCodeAt(10) !== 84 ||
    s.charCodeAt(13) !== 58 ||
    s.charCodeAt(16) !== 58 ||
    s.charCodeAt(19) !== 46 ||
    s.charCodeAt(23) !== 90
  )
    return Date.parse(s);
  const y = DIGIT(s, 0) * 1000 + DIGIT(s, 1) * 100 + DIGIT(s, 2) * 10 + DIGIT(s, 3);
  const m = DIGIT(s, 5) * 10 + DIGIT(s, 6);
  const d = DIGIT(s, 8) * 10 + DIGIT(s, 9);
  const h = DIGIT(s, 11) * 10 + DIGIT(s, 12);
  const mi = DIGIT(s, 14) * 10 + DIGIT(s, 15);
  const se = DIGIT(s, 17) * 10 + DIGIT(s, 18);
  const ms = DIGIT(s, 20) * 100 + DIGIT(s, 21) * 10 + DIGIT(s, 22);
  // anything odd (a non-digit, month 13, hour 24) keeps Date.parse's own answer; a day past the
  // month's end rolls over as Date.parse does
  if (!(y >= 0 && m >= 1 && m <= 12 && d >= 1 && d <= 31 && h <= 23 && mi <= 59 && se <= 59 && ms >= 0) || !ISO_DIGITS.test(s)) return Date.parse(s);
  // days since 1970-01-01 of a proleptic Gregorian date (Hinnant's days_from_civil)
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const days = era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
  return ((days * 24 + h) * 60 + mi) * 60000 + se * 1000 + ms;
}
const ISO_DIGITS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** FNV-1a over the UTF-16 units of an id. */
function hashOf(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

/**
 * Pulled records first (a later duplicate replaces the earlier in its place), then local records: new
 * ids are added at the end, known ids replace the pulled one only when strictly later. Newest first,
 * stable; records without an id are dropped.
 *
 * The id table is an open-addressing hash sized once for both lists: a Map that grows while 100,000 ids
 * go in spends more time rehashing and missing the cache than the rest of the merge together.
 */
export function mergeLists<T extends Dated>(local: readonly T[] | null | undefined, pulled: readonly T[] | null | undefined): T[] {
  const pl = Array.isArray(pulled) ? pulled : [];
  const ll = Array.isArray(local) ? local : [];
  const total = pl.length + ll.length;
  const rows: T[] = new Array(total);
  const keys: string[] = new Array(total);
  const times = new Float64Array(total);
  let cap = 16;
  while (cap < total * 2) cap *= 2;
  const mask = cap - 1;
  // slot → 1 + row index; 0 is empty
  const slots = new Int32Array(cap);
  let n = 0;
  const enter = (r: T, fromLocal: boolean) => {
    const id = idOf(r);
    if (id === null) return;
    let s = hashOf(id) & mask;
    for (;;) {
      const e = slots[s];
      if (e === 0) {
        slots[s] = n + 1;
        keys[n] = id;
        rows[n] = r;
        times[n++] = timeOf(r);
        return;
      }
      if (keys[e - 1] === id) {
        const t = timeOf(r);
        if (!fromLocal || t > times[e - 1]) {
          rows[e - 1] = r;
          times[e - 1] = t;
        }
        return;
      }
      s = (s + 1) & mask;
    }
  };
  for (let j = 0; j < pl.length; j++) enter(pl[j], false);
  for (let j = 0; j < ll.length; j++) enter(ll[j], true);
  const order = newestFirst(times.subarray(0, n));
  const out: T[] = new Array(n);
  for (let k = 0; k < n; k++) out[k] = rows[order[k]];
  return out;
}

/**
 * Indexes ordered by time, newest first, equal times in index order. A stable radix sort on the
 * millisecond values keeps a merge of big lists linear; odd values fall back to a comparison sort.
 */
export function newestFirst(times: ArrayLike<number>): Uint32Array {
  const n = times.length;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) if (times[i] > times[i - 1]) sorted = false;
  if (sorted) return order;
  let min = Infinity;
  let max = -Infinity;
  let integral = true;
  for (let i = 0; i < n; i++) {
    const t = times[i];
    if (t === -Infinity) continue;
    if (!Number.isInteger(t)) integral = false;
    if (t < min) min = t;
    if (t > max) max = t;
  }
  // keys: 0 for "no date", else 1 + offset from the earliest
  const range = max === -Infinity ? 0 : max - min + 1;
  if (n < 512 || !integral || range > 2 ** 52) {
    return order.sort((a, b) => (times[b] === times[a] ? a - b : times[b] > times[a] ? 1 : -1));
  }
  // indexes and their keys move together, so every pass reads both in sequence
  let srcKey = new Float64Array(n);
  for (let i = 0; i < n; i++) srcKey[i] = times[i] === -Infinity ? 0 : times[i] - min + 1;
  const BITS = 11;
  const SIZE = 1 << BITS;
  let passes = 0;
  for (let r = range; r >= 1; r = Math.floor(r / SIZE)) passes++;
  let src = order;
  let dst = new Uint32Array(n);
  let dstKey = new Float64Array(n);
  const count = new Uint32Array(SIZE);
  let div = 1;
  for (let p = 0; p < passes; p++, div *= SIZE) {
    count.fill(0);
    for (let i = 0; i < n; i++) count[Math.floor(srcKey[i] / div) % SIZE]++;
    // descending digits: the highest bucket first; within a bucket the previous order stays
    let pos = 0;
    for (let d = SIZE - 1; d >= 0; d--) {
      const c = count[d];
      count[d] = pos;
      pos += c;
    }
    for (let i = 0; i < n; i++) {
      const key = srcKey[i];
      const at = count[Math.floor(key / div) % SIZE]++;
      dst[at] = src[i];
      dstKey[at] = key;
    }
    [src, dst] = [dst, src];
    [srcKey, dstKey] = [dstKey, srcKey];
  }
  return src;
}


export const SYNC_LISTS = ['shortcuts', 'notes', 'progress', 'todos'] as const;
export type SyncListName = (typeof SYNC_LISTS)[number];

/** A record deleted for good: it must not come back from a device that still holds it. */
export interface DeletionMark {
  list: SyncListName;
  id: string;
  date: string;
}

/** Marks older than this may be forgotten: every device has synced since, or never will. */
export const MARK_KEEP_MS = 90 * 24 * 3600 * 1000;

export const CONFLICT_SUFFIX = '（冲突副本）';

function isListName(v: unknown): v is SyncListName {
  return typeof v === 'string' && (SYNC_LISTS as readonly string[]).includes(v);
}

/**
 * The union of mark lists: one mark per list and id, the latest date kept; malformed entries and marks
 * older than `MARK_KEEP_MS` before `now` are left out. First-seen order.
 */
export function mergeMarks(a: unknown, b: unknown, now: number): DeletionMark[] {
  const out = new Map<string, DeletionMark>();
  for (const src of [a, b]) {
    if (!Array.isArray(src)) continue;
    for (const m of src) {
      if (!m || typeof m !== 'object' || !isListName(m.list)) continue;
      const id = idOf(m);
      const t = typeof m.date === 'string' ? isoMs(m.date) : NaN;
      if (id === null || Number.isNaN(t) || now - t > MARK_KEEP_MS) continue;
      const key = m.list + '\u0000' + id;
      const had = out.get(key);
      if (!had || isoMs(had.date) < t) out.set(key, { list: m.list, id, date: new Date(t).toISOString() });
    }
  }
  return [...out.values()];
}

/** Mark times of one list by id. */
export function markTimes(marks: readonly DeletionMark[], list: SyncListName): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of marks) if (m.list === list) out.set(m.id, isoMs(m.date));
  return out;
}

/** Records whose mark is at least as new as the record are gone; the rest keep their order. */
export function dropMarked<T extends Dated>(list: readonly T[], marks: Map<string, number>): T[] {
  if (marks.size === 0) return list.slice();
  return list.filter((r) => {
    const id = idOf(r);
    const m = id === null ? undefined : marks.get(id);
    return m === undefined || timeOf(r) > m;
  });
}

export interface SyncMergeOptions {
  /** Mark times of this list by id (`markTimes`). */
  marks?: Map<string, number>;
  /**
   * Notes only: milliseconds of this device's last successful sync (-Infinity: never). A local note
   * changed since then that loses to a pulled one with other content is kept as a conflict copy.
   */
  since?: number;
  /** Id of a conflict copy. */
  newId?: () => string;
}

/**
 * `mergeLists` after both sides lost their marked records; with `since` and `newId`, a local note that
 * a pulled one replaces, changed here since the last sync and with other content, stays as a new note
 * "<title>（冲突副本）" with the same tags and date.
 */
export function mergeSynced<T extends Dated>(local: readonly T[] | null | undefined, pulled: readonly T[] | null | undefined, opts: SyncMergeOptions = {}): T[] {
  const marks = opts.marks ?? new Map<string, number>();
  const ll = dropMarked(Array.isArray(local) ? local : [], marks);
  const pl = dropMarked(Array.isArray(pulled) ? pulled : [], marks);
  const merged = mergeLists(ll, pl);
  if (opts.since === undefined || !opts.newId) return merged;
  const since = opts.since;
  const changedHere = new Map<string, T>();
  for (const r of ll) {
    const id = idOf(r);
    if (id !== null && timeOf(r) >= since) changedHere.set(id, r);
  }
  if (changedHere.size === 0) return merged;
  const copies: T[] = [];
  for (const r of merged) {
    const id = idOf(r);
    const mine = id === null ? undefined : changedHere.get(id);
    if (!mine || mine === r || textOf(mine, 'content') === textOf(r, 'content')) continue;
    copies.push({ ...mine, id: opts.newId(), title: (textOf(mine, 'title') || UNTITLED_NOTE) + CONFLICT_SUFFIX });
  }
  return copies.length ? mergeLists(merged, copies) : merged;
}

function textOf(r: Dated, key: string): string {
  const v = (r as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Whether two lists hold the same records by id and date, in the same order (nothing to write). */
export function sameVersions(a: readonly Dated[], b: readonly Dated[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (idOf(a[i]) !== idOf(b[i]) || timeOf(a[i]) !== timeOf(b[i]))) return false;
  return true;
}
