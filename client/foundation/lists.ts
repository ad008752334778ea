// The one way the four synced lists change. With a local service a change is its save route, and the
// answer lands in memory; without one it is made in memory. Either way the list's listeners hear of
// it and the sync follows (a push 3 s after a burst of saves, or at once in the web version).
import { idOf, mergeMarks, type DeletionMark, type SyncListName } from '../../common/merge.ts';
import { api } from './api.ts';
import { S } from './state.ts';
import type { NoteRecord, ProjectRecord, ShortcutRecord, TodoRecord } from './types.ts';

export type ListName = SyncListName;

export interface ListRecords {
  shortcuts: ShortcutRecord;
  notes: NoteRecord;
  progress: ProjectRecord;
  todos: TodoRecord;
}

export interface ListChange<K extends ListName> {
  /** The local save route and its body. */
  route: string;
  body: Record<string, unknown>;
  /** The same change made on the in-memory list when there is no local service; may yield a new list. */
  apply: (list: ListRecords[K][]) => ListRecords[K][] | void;
  /** Ids this change deletes for good: in memory they become deletion marks (the service keeps its own). */
  removes?: string[];
}

export interface Saved {
  /** The list in memory after the change (the route answers only the changed record). */
  answer: unknown;
  /** Ends when the push this change asked for has ended (at once when the push is scheduled for later). */
  pushed: Promise<void>;
}

/** The list held in memory. */
export function heldList<K extends ListName>(name: K): ListRecords[K][] {
  return S[name] as ListRecords[K][];
}

/** Puts a list in memory in place of the held one. */
function holdList<K extends ListName>(name: K, list: ListRecords[K][]): void {
  // S holds each list under its own name; the record type follows the name
  (S as unknown as Record<ListName, unknown[]>)[name] = list;
}

/** Set when a change removed records for good; the sync then reads the marks it made before pushing. */
export const removals = { pending: false };

/** Deletion marks made in this page's memory (web version) or pulled into it. */
export const memoryMarks: { list: DeletionMark[] } = { list: [] };

const listeners = new Map<ListName, Array<() => void>>();

/** A screen redraws what it shows of a list here, after every change of that list. */
export function onListChange(name: ListName, fn: () => void): void {
  const fns = listeners.get(name) || [];
  fns.push(fn);
  listeners.set(name, fns);
}

export function emitListChange(name: ListName): void {
  for (const fn of listeners.get(name) || []) {
    try {
      fn();
    } catch (err) {
      // one broken screen must not keep the others from redrawing
      console.error(err);
    }
  }
}

let followSave: (name: ListName) => Promise<void> = () => Promise.resolve();

/** The sync registers what follows every saved change. */
export function followSavesWith(fn: (name: ListName) => Promise<void>): void {
  followSave = fn;
}

let turn: Promise<unknown> = Promise.resolve();

/**
 * Requests that change the local lists run one after another, so their answers land in the order the
 * service made them and an older answer never replaces a newer one.
 */
export function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  const run = turn.then(fn, fn);
  turn = run.catch(() => undefined);
  return run;
}

/** Lists whose save routes put a new record in front; the others add it at the end. */
const NEW_IN_FRONT: ReadonlySet<ListName> = new Set(['notes', 'todos']);

/** The request header that asks a change route for only what changed. */
export const RECORD_ANSWER = { 'x-workbench-answer': 'record' };

/**
 * A route's answer into memory, the one place answers land:
 * - a whole list replaces the held one;
 * - {"record": r} takes the place of the held record with r's id, or joins the list where the service
 *   puts a new one (front of notes and to-dos, end of shortcuts and projects); {"record": null} is no change;
 * - {"id", "removed"} drops the records with that id;
 * - a bare record (a pull's merge) is treated as {"record": r}.
 */
export function takeAnswer(name: ListName, answer: unknown): void {
  if (Array.isArray(answer)) {
    holdList(name, answer as ListRecords[typeof name][]);
    return;
  }
  if (!answer || typeof answer !== 'object') return;
  const a = answer as Record<string, unknown>;
  const list: Array<{ id?: unknown }> = heldList(name);
  if ('removed' in a) {
    const id = idOf(a as { id?: unknown });
    if (id === null) return;
    const at = list.findIndex((r) => idOf(r) === id);
    if (at < 0) return;
    holdList(name, heldList(name).filter((r) => idOf(r) !== id));
    return;
  }
  const rec = 'record' in a ? a.record : a;
  const id = rec && typeof rec === 'object' ? idOf(rec as { id?: unknown }) : null;
  if (id === null) return;
  const at = list.findIndex((r) => idOf(r) === id);
  if (at >= 0) list[at] = rec as { id?: unknown };
  else if (NEW_IN_FRONT.has(name)) list.unshift(rec as { id?: unknown });
  else list.push(rec as { id?: unknown });
}

/** Makes one change of a list; a failed save route throws its error, memory then stays as it was. */
export async function changeList<K extends ListName>(name: K, change: ListChange<K>): Promise<Saved> {
  if (S.hasLocalBackend) {
    const answer = await inTurn(async () => {
      const a = await api(change.route, { method: 'POST', body: change.body, headers: RECORD_ANSWER });
      if (a && typeof a === 'object' && 'removed' in a) removals.pending = true;
      takeAnswer(name, a);
      return heldList(name) as unknown;
    });
    emitListChange(name);
    return { answer, pushed: followSave(name) };
  }
  const next = change.apply(heldList(name));
  if (Array.isArray(next)) holdList(name, next);
  if (change.removes?.length) {
    const date = new Date().toISOString();
    memoryMarks.list = mergeMarks(memoryMarks.list, change.removes.map((id) => ({ list: name, id, date })), Date.now());
  }
  emitListChange(name);
  return { answer: heldList(name), pushed: followSave(name) };
}
