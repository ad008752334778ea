// Every change of a note made outside the editor's typing: field saves, the bin, tag moves. One place
// writes through the list model and tells the list, the editor and the bin what changed (no DOM here).
import { changeList } from '../../foundation/lists.ts';
import { S } from '../../foundation/state.ts';
import type { NoteRecord } from '../../foundation/types.ts';
import { noteCat, noteVisible } from './notes-logic.ts';

export type NoteFields = Partial<Pick<NoteRecord, 'title' | 'content' | 'category' | 'pinned' | 'starred'>> & { tags?: string[] };

export type NoteChange =
  | { kind: 'fields'; id: string; changes: NoteFields }
  | { kind: 'trashed'; id: string }
  | { kind: 'restored'; id: string }
  | { kind: 'purged'; id: string }
  | { kind: 'retagged'; from: string; to: string; moved: number };

/** The note the editor shows ('' for none); the list marks its row. */
export const editorState = { editingNoteId: '', currentNoteId: '' };

const listeners: Array<(c: NoteChange) => void> = [];
let flushEdits: () => Promise<void> = () => Promise.resolve();

export function onNotesChange(fn: (c: NoteChange) => void): void {
  listeners.push(fn);
}

function tell(c: NoteChange): void {
  for (const fn of listeners) fn(c);
}

/** The editor registers its autosave flush: every write here first stores what is being typed. */
export function flushEditsWith(fn: () => Promise<void>): void {
  flushEdits = fn;
}

export function noteVisibleList(): NoteRecord[] {
  return noteVisible(S.notes);
}

/** Saves one note with some fields changed (the note's stored text goes with them). */
async function saveNoteFields(note: NoteRecord, changes: NoteFields): Promise<void> {
  const body = {
    id: note.id,
    title: note.title ?? '',
    content: note.content ?? '',
    category: note.category ?? '',
    tags: Array.isArray(note.tags) ? note.tags : [],
    pinned: note.pinned === true,
    starred: note.starred === true,
    ...changes,
  };
  await changeList('notes', {
    route: '/api/notes',
    body,
    apply: (list) => {
      const live = list.find((x) => x.id === note.id) || note;
      Object.assign(live, changes);
      live.date = new Date().toISOString();
    },
  });
}

/**
 * Changes some fields of a note, computed from the note as it is after the pending edit was stored;
 * yields the changes, or null when the note is gone.
 */
export async function changeNoteFields(id: string, make: (n: NoteRecord) => NoteFields): Promise<NoteFields | null> {
  await flushEdits();
  const n = S.notes.find((x) => x.id === id);
  if (!n) return null;
  const changes = make(n);
  await saveNoteFields(n, changes);
  tell({ kind: 'fields', id, changes });
  return changes;
}

/** Moves a note to the bin, with its latest text. */
export async function trashNote(id: string): Promise<void> {
  await binMove('/api/notes/delete', id, 'trashed', (n) => {
    const now = new Date().toISOString();
    n.deleted = true;
    n.deleteDate = now;
    n.date = now;
  });
}

export async function restoreNote(id: string): Promise<void> {
  await binMove('/api/notes/restore', id, 'restored', (n) => {
    n.deleted = false;
    delete n.deleteDate;
    n.date = new Date().toISOString();
  });
}

/** A note into or out of the bin: the service is told the id, the kept copy is changed alike. */
async function binMove(route: string, id: string, kind: 'trashed' | 'restored', change: (n: NoteRecord) => void): Promise<void> {
  await flushEdits();
  await changeList('notes', {
    route,
    body: { id },
    apply: (list) => {
      const n = list.find((x) => x.id === id);
      if (n) change(n);
    },
  });
  tell({ kind, id });
}

export async function purgeNote(id: string): Promise<void> {
  await flushEdits();
  await changeList('notes', {
    route: '/api/notes/purge',
    body: { id },
    apply: (list) => list.filter((x) => x.id !== id),
    removes: [id],
  });
  tell({ kind: 'purged', id });
}

/** Saves the visible notes of one tag under another, one after another; yields how many moved. */
export async function moveTagNotes(from: string, to: string): Promise<number> {
  await flushEdits();
  const targets = noteVisibleList().filter((n) => noteCat(n) === from).map((n) => n.id);
  let moved = 0;
  for (const id of targets) {
    const n = S.notes.find((x) => x.id === id);
    if (!n) continue;
    await saveNoteFields(n, { category: to });
    moved++;
  }
  tell({ kind: 'retagged', from, to, moved });
  return moved;
}
