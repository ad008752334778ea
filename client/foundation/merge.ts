// The record-by-record merge of a pulled list into a local one (DOM-free).
export interface Dated {
  id?: unknown;
  date?: unknown;
}

function idOf(r: Dated | null | undefined): string | null {
  if (!r || typeof r !== 'object') return null;
  const id = r.id;
  if (typeof id === 'string') return id === '' ? null : id;
  if (id === undefined || id === null) return null;
  return String(id);
}

/** Milliseconds of a record's `date`; a missing or unreadable date is the earliest possible time. */
function timeOf(r: Dated): number {
  const d = r.date;
  if (d === undefined || d === null || d === '') return -Infinity;
  const t = typeof d === 'number' ? d : Date.parse(String(d));
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * Pulled records first (a later duplicate replaces the earlier in its place), then local records: new
 * ids are added at the end, known ids replace the pulled one only when strictly later. Newest first,
 * stable; records without an id are dropped.
 */
export function mergeLists<T extends Dated>(local: readonly T[] | null | undefined, pulled: readonly T[] | null | undefined): T[] {
  const pl = Array.isArray(pulled) ? pulled : [];
  const ll = Array.isArray(local) ? local : [];
  const rows: T[] = [];
  const times = new Float64Array(pl.length + ll.length);
  const at = new Map<string, number>();
  let n = 0;
  for (let j = 0; j < pl.length; j++) {
    const r = pl[j];
    const id = idOf(r);
    if (id === null) continue;
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, n);
      rows.push(r);
      times[n++] = timeOf(r);
    } else {
      rows[i] = r;
      times[i] = timeOf(r);
    }
  }
  for (let j = 0; j < ll.length; j++) {
    const r = ll[j];
    const id = idOf(r);
    if (id === null) continue;
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, n);
      rows.push(r);
      times[n++] = timeOf(r);
    } else {
      const t = timeOf(r);
      if (t > times[i]) {
        rows[i] = r;
        times[i] = t;
      }
    }
  }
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
