// The four personal lists: shortcuts, notes (with the recycle bin), progress projects and to-dos, and
// what their cloud sync keeps on this computer (deletion marks, the account last synced with).
// Every change reads the document and changes it in one synchronous turn after the body has arrived;
// the changes of one turn are written together, and each is answered (the whole list) once written.
//
// A request with the header "x-workbench-answer: record" gets only what changed instead:
//   saves, toggles, updates, bin moves and restores: {"record": <the record as stored>}, or
//     {"record": null} when no record has the id (nothing changed);
//   deletes and purges: {"id": <the id>, "removed": <number of records removed>}.
import type { JsonBody, RouteContext, RouteRow } from '../http.ts';
import { HttpError, sendJSONText } from '../http.ts';
import { batched, isoNow, uid } from '../store.ts';
import { boolField, field, hasId, isRec, textField, toText, type Rec } from '../fields.ts';
import { LIST_FILES, NOTES_FILE, PROGRESS_FILE, SHORTCUTS_FILE, TODOS_FILE, readListDoc as readDoc, sendList, writeList } from '../lists/documents.ts';
import { appendShortcut, newShortcut } from '../lists/shortcuts.ts';
import { deleteRecords, localOnlyOf, readSyncDoc, writeSyncDoc, type SyncDoc } from '../lists/sync-record.ts';
import { DEFAULT_CATEGORY, UNNAMED_PROJECT, UNTITLED_NOTE, type NoteRecord, type ProjectRecord, type StageRecord, type TodoRecord } from '../../common/records.ts';
import { isoMs, markTimes, mergeMarks, mergeSynced, dropMarked, sameVersions, SYNC_LISTS, type SyncListName } from '../../common/merge.ts';
import { cutWithMark } from '../../common/text-cut.ts';

const NOTE_TITLE_MAX = 12;

/** What a change did: the list after it, and the record it changed (null: none) or the id it removed. */
interface Outcome {
  list: unknown[];
  record?: unknown;
  removed?: { id: string; count: number };
}

/** Writes a list whose only new or changed record is `rec` (none for a removal). */
function writeDoc(name: string, list: unknown[], rec?: unknown): Outcome {
  writeList(name, list, rec === undefined ? [] : [rec]);
  return { list, record: rec ?? null };
}

// ---- shortcuts ---------------------------------------------------------------------------------

function addShortcut(b: JsonBody): Outcome {
  const rec = newShortcut(textField(b, 'name').trim(), textField(b, 'url').trim(), textField(b, 'group'), textField(b, 'icon'));
  if (!rec.name || !rec.url) throw new HttpError(400, '名称和网址不能为空');
  return { list: appendShortcut(rec), record: rec };
}

/** Deletes for good: every record with the id goes, marked so that another device does not bring it back. */
function removeById(name: SyncListName, b: JsonBody): Outcome {
  const id = textField(b, 'id');
  const { list, removed } = deleteRecords(name, readDoc(LIST_FILES[name]), (r) => hasId(r, id));
  return { list, removed: { id, count: removed.length } };
}

// ---- notes ---------------------------------------------------------------------------------

/** Member order in which note records are written; members the service does not know follow. */
const NOTE_FIELDS = ['id', 'title', 'content', 'category', 'tags', 'pinned', 'starred', 'deleted', 'deleteDate', 'date'];

function orderNote(rec: Rec): Rec {
  const known = NOTE_FIELDS.filter((k) => Object.prototype.hasOwnProperty.call(rec, k)).map((k) => [k, rec[k]] as const);
  const rest = Object.entries(rec).filter(([k]) => !NOTE_FIELDS.includes(k));
  // fromEntries defines members, so a stored "__proto__" member stays a plain member
  return Object.fromEntries([...known, ...rest]);
}

/** Title from the note's markup: tags become blanks, white space collapses, 12 code units at most. */
export function deriveTitle(content: string): string {
  const text = content.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  if (!text) return UNTITLED_NOTE;
  return cutWithMark(text, NOTE_TITLE_MAX);
}

function saveNote(b: JsonBody): Outcome {
  const content = textField(b, 'content');
  const title = textField(b, 'title').trim() || deriveTitle(content);
  const category = textField(b, 'category') || DEFAULT_CATEGORY;
  const givenTags = field(b, 'tags');
  const tags = Array.isArray(givenTags) ? givenTags : null;
  const id = textField(b, 'id');
  const now = isoNow();
  const list = readDoc(NOTES_FILE);
  const at = id ? list.findIndex((r) => hasId(r, id)) : -1;
  if (at >= 0) {
    const old = list[at] as Rec;
    list[at] = orderNote({
      ...old,
      title,
      content,
      category,
      tags: tags ?? (Array.isArray(old.tags) ? old.tags : []),
      pinned: boolField(b, 'pinned'),
      starred: boolField(b, 'starred'),
      date: now,
    });
  } else {
    // a note the interface made offline keeps its own id and flags; a brand-new one starts plain
    const rec: NoteRecord = {
      id: id || uid(),
      title,
      content,
      category,
      tags: tags ?? [],
      pinned: id ? boolField(b, 'pinned') : false,
      starred: id ? boolField(b, 'starred') : false,
      deleted: false,
      date: now,
    };
    list.unshift(rec);
  }
  return writeDoc(NOTES_FILE, list, at >= 0 ? list[at] : list[0]);
}

function setNoteBin(b: JsonBody, deleted: boolean): Outcome {
  const id = textField(b, 'id');
  const list = readDoc(NOTES_FILE);
  const at = list.findIndex((r) => hasId(r, id));
  if (at >= 0) {
    list[at] = orderNote({ ...(list[at] as Rec), deleted, deleteDate: deleted ? isoNow() : null });
  }
  return writeDoc(NOTES_FILE, list, at >= 0 ? list[at] : undefined);
}

// ---- progress projects ---------------------------------------------------------------------------------

function newStages(given: unknown[]): StageRecord[] {
  const out: StageRecord[] = [];
  for (const el of given) {
    const name = textField(el, 'name').trim();
    if (name) out.push({ id: uid(), name, done: false });
  }
  return out;
}

/** Rebuilds stages in the given order; a stage matched by id or name keeps its id and its tick. */
function rebuildStages(given: unknown[], before: unknown[]): StageRecord[] {
  const old = before.filter(isRec);
  const out: StageRecord[] = [];
  for (const el of given) {
    const name = textField(el, 'name').trim();
    if (!name) continue;
    const elId = textField(el, 'id');
    const found = old.find((s) => (elId !== '' && toText(s.id) === elId) || s.name === name);
    out.push(found ? { id: toText(found.id), name, done: !!found.done } : { id: uid(), name, done: false });
  }
  return out;
}

function addProject(b: JsonBody): Outcome {
  const stages = field(b, 'stages');
  const plan = field(b, 'plan');
  const rec: ProjectRecord = {
    id: uid(),
    name: textField(b, 'name').trim() || UNNAMED_PROJECT,
    stages: Array.isArray(stages) ? newStages(stages) : [],
    plan: Array.isArray(plan) ? plan : [],
    date: isoNow(),
  };
  const list = readDoc(PROGRESS_FILE);
  list.push(rec);
  return writeDoc(PROGRESS_FILE, list, rec);
}

/** Flips `done` of a to-do or a project's stage and dates the record that holds it; an unknown id changes nothing. */
function flipDone(file: string, list: unknown[], item: { done?: unknown } | undefined, holder: { date?: unknown } | undefined): Outcome {
  if (!item || !holder) return { list, record: null };
  item.done = !item.done;
  holder.date = isoNow();
  return writeDoc(file, list, holder);
}

function toggleStage(b: JsonBody): Outcome {
  const id = textField(b, 'id');
  const stageId = textField(b, 'stageId');
  const list = readDoc(PROGRESS_FILE);
  const project = list.find((r) => hasId(r, id));
  const stages = project && Array.isArray(project.stages) ? project.stages : [];
  const stage = stages.find((s) => hasId(s, stageId));
  return flipDone(PROGRESS_FILE, list, project && stage, project);
}

function updateProject(b: JsonBody): Outcome {
  const id = textField(b, 'id');
  const list = readDoc(PROGRESS_FILE);
  const project = list.find((r) => hasId(r, id));
  if (!project) return { list, record: null };
  const name = textField(b, 'name');
  if (name !== '') project.name = name.trim();
  const stages = field(b, 'stages');
  if (Array.isArray(stages)) {
    project.stages = rebuildStages(stages, Array.isArray(project.stages) ? project.stages : []);
  }
  const plan = field(b, 'plan');
  if (Array.isArray(plan)) project.plan = plan;
  project.date = isoNow();
  return writeDoc(PROGRESS_FILE, list, project);
}

// ---- to-dos ---------------------------------------------------------------------------------

function addTodo(b: JsonBody): Outcome {
  const text = textField(b, 'text').trim();
  if (!text) throw new HttpError(400, '待办内容不能为空');
  const list = readDoc(TODOS_FILE);
  const rec: TodoRecord = { id: uid(), text, done: false, date: isoNow() };
  list.unshift(rec);
  return writeDoc(TODOS_FILE, list, list[0]);
}

function toggleTodo(b: JsonBody): Outcome {
  const id = textField(b, 'id');
  const list = readDoc(TODOS_FILE);
  const todo = list.find((r) => hasId(r, id));
  return flipDone(TODOS_FILE, list, todo, todo);
}

function updateTodo(b: JsonBody): Outcome {
  const id = textField(b, 'id');
  const text = textField(b, 'text').trim();
  const list = readDoc(TODOS_FILE);
  const todo = list.find((r) => hasId(r, id));
  if (todo && text) {
    todo.text = text;
    todo.date = isoNow();
    return writeDoc(TODOS_FILE, list, todo);
  }
  // an empty text changes nothing and is no error: the record as it stands
  return { list, record: todo ?? null };
}

// ---- sync bookkeeping ---------------------------------------------------------------------------

/**
 * Stores what a pull brought: the marks join the stored ones, and each list that came is merged into
 * its document record by record (the later change wins; marked records go; a local note that loses
 * with other content stays as a conflict copy). Answers the stored lists, the marks and `at`, the
 * time the lists were read, which a push of exactly these lists may record as its sync time.
 */
function mergePulled(b: JsonBody): Rec {
  const at = isoNow();
  const doc = readSyncDoc();
  const marks = mergeMarks(doc.deleted, field(b, 'deleted'), Date.now());
  const since = doc.synced ? isoMs(doc.synced) : -Infinity;
  let docChanged = marks.length !== doc.deleted.length || marks.some((m, i) => m.date !== doc.deleted[i].date);
  const out: Rec = {};
  for (const name of SYNC_LISTS) {
    const file = LIST_FILES[name];
    const stored = readDoc(file);
    const pulled = field(b, name);
    const times = markTimes(marks, name);
    let merged: unknown[];
    if (Array.isArray(pulled)) {
      const kept = new Set(stored);
      merged = mergeSynced(stored as Rec[], pulled.filter(isRec), { marks: times, since: name === 'notes' ? since : undefined, newId: uid });
      // pulled notes are written in the same member order as saved ones
      if (name === 'notes') merged = merged.map((r) => (kept.has(r) ? r : orderNote(r as Rec)));
      // a record the cloud holds belongs to the signed-in account from now on
      const only = doc.localOnly[name];
      if (only.length) {
        const there = new Set(pulled.map((r) => toText(field(r, 'id'))));
        doc.localOnly[name] = only.filter((id) => !there.has(id));
        docChanged ||= doc.localOnly[name].length !== only.length;
      }
    } else {
      merged = dropMarked(stored as Rec[], times);
    }
    out[name] = sameVersions(stored as Rec[], merged as Rec[]) ? stored : writeList(file, merged);
  }
  if (docChanged) writeSyncDoc({ ...doc, deleted: marks });
  return { ...out, deleted: marks, account: doc.account, synced: doc.synced, pending: doc.pending, localOnly: doc.localOnly, at };
}

/** Sets the bookkeeping members the body names (`account`, `synced`, `pending`, `localOnly`); answers all of it. */
function setSyncState(b: JsonBody): SyncDoc {
  const doc = readSyncDoc();
  let changed = false;
  if (field(b, 'account') !== undefined) {
    doc.account = textField(b, 'account');
    changed = true;
  }
  if (field(b, 'synced') !== undefined) {
    const synced = textField(b, 'synced');
    if (synced !== '' && Number.isNaN(isoMs(synced))) throw new HttpError(400, '同步时间格式不正确');
    doc.synced = synced;
    changed = true;
  }
  if (field(b, 'pending') !== undefined) {
    doc.pending = boolField(b, 'pending');
    changed = true;
  }
  if (field(b, 'localOnly') !== undefined) {
    doc.localOnly = localOnlyOf(field(b, 'localOnly'));
    changed = true;
  }
  if (changed) writeSyncDoc(doc);
  return doc;
}

// ---- route rows ---------------------------------------------------------------------------------

export const ANSWER_HEADER = 'x-workbench-answer';

/** A POST row: the body arrives first, then the document work runs in one synchronous turn. */
function change(path: string, fn: (b: JsonBody) => Outcome): RouteRow {
  return {
    method: 'POST',
    path,
    handler: async (ctx: RouteContext) => {
      const b = await ctx.body();
      const { value: out, written } = batched(() => fn(b));
      // made now: a change written in the same group write must not show in this answer
      const answer = ctx.req.headers[ANSWER_HEADER] !== 'record' ? out.list : out.removed ? { id: out.removed.id, removed: out.removed.count } : { record: out.record ?? null };
      const body = Buffer.from(JSON.stringify(answer), 'utf8');
      await written;
      sendJSONText(ctx.res, 200, body);
    },
  };
}

function list(path: string, file: string): RouteRow {
  return { method: 'GET', path, handler: (ctx) => sendList(ctx, file) };
}

export const routes: RouteRow[] = [
  list('/api/shortcuts', SHORTCUTS_FILE),
  change('/api/shortcuts', addShortcut),
  change('/api/shortcuts/delete', (b) => removeById('shortcuts', b)),

  list('/api/notes', NOTES_FILE),
  change('/api/notes', saveNote),
  change('/api/notes/delete', (b) => setNoteBin(b, true)),
  change('/api/notes/restore', (b) => setNoteBin(b, false)),
  change('/api/notes/purge', (b) => removeById('notes', b)),

  list('/api/progress', PROGRESS_FILE),
  change('/api/progress', addProject),
  change('/api/progress/toggle', toggleStage),
  change('/api/progress/update', updateProject),
  change('/api/progress/delete', (b) => removeById('progress', b)),

  list('/api/todos', TODOS_FILE),
  change('/api/todos', addTodo),
  change('/api/todos/toggle', toggleTodo),
  change('/api/todos/update', updateTodo),
  change('/api/todos/delete', (b) => removeById('todos', b)),

  { method: 'POST', path: '/api/sync/merge', handler: async (ctx) => mergePulled(await ctx.body()) },
  { method: 'POST', path: '/api/sync/state', handler: async (ctx) => setSyncState(await ctx.body()) },
];
