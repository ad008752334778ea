// What the cloud sync keeps on this computer besides the lists (deletion marks, the account last synced
// with), and deleting list records for good, which every deleting writer does through here.
import { dataPath, isoNow, readObject, writeJSON } from '../store.ts';
import { field, isRec, toText, type Rec } from '../fields.ts';
import { isoMs, mergeMarks, SYNC_LISTS, type DeletionMark, type SyncListName } from '../../common/merge.ts';
import { LIST_FILES, writeList } from './documents.ts';

/** Deletion marks and the sync bookkeeping of this data directory. */
export const SYNC_FILE = '同步记录.json';

export interface SyncDoc {
  /** Id of the cloud account the lists last synced with; empty: none yet. */
  account: string;
  /** IsoTime of the lists' state at the last successful push; empty: never. */
  synced: string;
  /** A push failed or was cut short and has not succeeded since. */
  pending: boolean;
  /** Records kept on this computer only (the user declined to merge them into another account). */
  localOnly: Record<SyncListName, string[]>;
  deleted: DeletionMark[];
}

function idTexts(v: unknown): string[] {
  return Array.isArray(v) ? v.map(toText).filter((x) => x !== '') : [];
}

export function localOnlyOf(v: unknown): Record<SyncListName, string[]> {
  const out = {} as Record<SyncListName, string[]>;
  for (const k of SYNC_LISTS) out[k] = idTexts(field(v, k));
  return out;
}

export function readSyncDoc(): SyncDoc {
  const raw = readObject<Rec>(dataPath(SYNC_FILE), {});
  const synced = toText(raw.synced);
  return {
    account: toText(raw.account),
    synced: Number.isNaN(isoMs(synced)) ? '' : synced,
    pending: raw.pending === true,
    localOnly: localOnlyOf(raw.localOnly),
    deleted: mergeMarks(raw.deleted, [], Date.now()),
  };
}

export function writeSyncDoc(doc: SyncDoc): void {
  writeJSON(dataPath(SYNC_FILE), doc);
}

/**
 * Deletes for good the records of `list` (list `name` as just read) that `drop` picks, and marks their
 * ids deleted first, so that a pull from another device does not bring them back. The list is written
 * in every case; one synchronous turn.
 */
export function deleteRecords(name: SyncListName, list: unknown[], drop: (r: unknown) => boolean): { list: unknown[]; removed: unknown[] } {
  const kept: unknown[] = [];
  const removed: unknown[] = [];
  for (const r of list) (drop(r) ? removed : kept).push(r);
  const ids = new Set(removed.map((r) => (isRec(r) ? toText(r.id) : '')).filter((id) => id !== ''));
  if (ids.size > 0) {
    const doc = readSyncDoc();
    const date = isoNow();
    doc.deleted = mergeMarks(doc.deleted, [...ids].map((id) => ({ list: name, id, date })), Date.now());
    writeSyncDoc(doc);
  }
  writeList(LIST_FILES[name], kept, []);
  return { list: kept, removed };
}
