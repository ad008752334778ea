// The record-by-record merge of a pulled list into a local one (DOM-free).
export interface Dated {
  id?: unknown;
  date?: unknown;
}

function idOf(r: Dated | null | undefined): string | null {
  if (!r || typeof r !== 'object') return null;
  const id = r.id;
  if (id === undefined || id === null || id === '') return null;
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
  const rows: T[] = [];
  const times: number[] = [];
  const at = new Map<string, number>();
  for (const r of Array.isArray(pulled) ? pulled : []) {
    const id = idOf(r);
    if (id === null) continue;
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, rows.length);
      rows.push(r);
      times.push(timeOf(r));
    } else {
      rows[i] = r;
      times[i] = timeOf(r);
    }
  }
  for (const r of Array.isArray(local) ? local : []) {
    const id = idOf(r);
    if (id === null) continue;
    const i = at.get(id);
    const t = timeOf(r);
    if (i === undefined) {
      at.set(id, rows.length);
      rows.push(r);
      times.push(t);
    } else if (t > times[i]) {
      rows[i] = r;
      times[i] = t;
    }
  }
  const order = rows.map((_, i) => i);
  // equal times keep table order (Array.prototype.sort is stable; the index breaks ties anyway)
  order.sort((a, b) => (times[b] === times[a] ? a - b : times[b] > times[a] ? 1 : -1));
  return order.map((i) => rows[i]);
}

export const SYNC_LISTS = ['shortcuts', 'notes', 'progress', 'todos'] as const;
