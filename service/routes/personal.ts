// The four personal lists: shortcuts, notes (with the recycle bin), progress projects and to-dos.
// Every change reads the document, changes it and writes it back in one synchronous turn after the
// body has arrived, then answers the whole list.
import fs from 'node:fs';
import type { JsonBody, RouteContext, RouteRow } from '../http.ts';
import { HttpError } from '../http.ts';
import { dataPath, isoNow, readList, uid, writeJSON } from '../store.ts';
import { cutWithMark } from '../../common/text-cut.ts';

export const SHORTCUTS_FILE = '快捷键.json';
export const NOTES_FILE = '笔记.json';
export const PROGRESS_FILE = '进度.json';
export const TODOS_FILE = '待办.json';

export const SHORTCUT_GROUPS = ['学习区', '工作区', '常用工具'];
const DEFAULT_GROUP = '常用工具';
const DEFAULT_ICON = '🌐';
const DEFAULT_CATEGORY = '通用';
const UNTITLED_NOTE = '无标题';
const UNNAMED_PROJECT = '未命名';
const NOTE_TITLE_MAX = 12;

type Rec = Record<string, unknown>;

// ---- request field conversions -------------------------------------------------------------

/** An own member only: a body may carry keys such as "constructor" that must not reach the prototype. */
export function field(obj: unknown, key: string): unknown {
  if (!obj || typeof obj !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(obj, key) ? (obj as Rec)[key] : undefined;
}

/** A text field: texts as they are, numbers as their decimal text, anything else counts as empty. */
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function textField(body: unknown, key: string): string {
  return toText(field(body, key));
}

/** A boolean field: true for a true value (true, a non-zero number, a non-empty text), false when absent. */
export function boolField(body: unknown, key: string): boolean {
  return !!field(body, key);
}

function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Ids are texts; an empty id matches nothing. */
function hasId(r: unknown, id: string): r is Rec {
  return id !== '' && isRec(r) && toText(r.id) === id;
}

// ---- documents ---------------------------------------------------------------------------------

function listFile(name: string): string {
  return dataPath(name);
}

function readDoc(name: string): unknown[] {
  return readList<unknown>(listFile(name));
}

/**
 * Writes one of the four lists. Every writer of these documents goes through here, so the answer kept
 * for GET is dropped at once rather than trusted to the file's identity (an inode may be reused and a
 * coarse clock may give the new file the old times).
 */
export function writeList(name: string, list: unknown[]): unknown[] {
  const file = listFile(name);
  listAnswers.delete(file);
  writeJSON(file, list);
  return list;
}

const writeDoc = writeList;

// ---- shortcuts ---------------------------------------------------------------------------------

function addShortcut(b: JsonBody): unknown[] {
  const group = textField(b, 'group');
  const icon = textField(b, 'icon');
  const rec = {
    id: uid(),
    name: textField(b, 'name').trim(),
    url: textField(b, 'url').trim(),
    group: SHORTCUT_GROUPS.includes(group) ? group : DEFAULT_GROUP,
    icon: icon !== '' ? icon : DEFAULT_ICON,
    date: isoNow(),
  };
  if (!rec.name || !rec.url) throw new HttpError(400, '名称和网址不能为空');
  const list = readDoc(SHORTCUTS_FILE);
  list.push(rec);
  return writeDoc(SHORTCUTS_FILE, list);
}

function removeById(file: string, b: JsonBody): unknown[] {
  const id = textField(b, 'id');
  const list = readDoc(file).filter((r) => !hasId(r, id));
  return writeDoc(file, list);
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

function saveNote(b: JsonBody): unknown[] {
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
    list.unshift({
      id: id || uid(),
      title,
      content,
      category,
      tags: tags ?? [],
      pinned: id ? boolField(b, 'pinned') : false,
      starred: id ? boolField(b, 'starred') : false,
      deleted: false,
      date: now,
    });
  }
  return writeDoc(NOTES_FILE, list);
}

function setNoteBin(b: JsonBody, deleted: boolean): unknown[] {
  const id = textField(b, 'id');
  const list = readDoc(NOTES_FILE);
  const at = list.findIndex((r) => hasId(r, id));
  if (at >= 0) {
    list[at] = orderNote({ ...(list[at] as Rec), deleted, deleteDate: deleted ? isoNow() : null });
  }
  return writeDoc(NOTES_FILE, list);
}

// ---- progress projects ---------------------------------------------------------------------------------

interface Stage {
  id: string;
  name: string;
  done: boolean;
}

function newStages(given: unknown[]): Stage[] {
  const out: Stage[] = [];
  for (const el of given) {
    const name = textField(el, 'name').trim();
    if (name) out.push({ id: uid(), name, done: false });
  }
  return out;
}

/** Rebuilds stages in the given order; a stage matched by id or name keeps its id and its tick. */
function rebuildStages(given: unknown[], before: unknown[]): Stage[] {
  const old = before.filter(isRec);
  const out: Stage[] = [];
  for (const el of given) {
    const name = textField(el, 'name').trim();
    if (!name) continue;
    const elId = textField(el, 'id');
    const found = old.find((s) => (elId !== '' && toText(s.id) === elId) || s.name === name);
    out.push(found ? { id: toText(found.id), name, done: !!found.done } : { id: uid(), name, done: false });
  }
  return out;
}

function addProject(b: JsonBody): unknown[] {
  const stages = field(b, 'stages');
  const plan = field(b, 'plan');
  const rec = {
    id: uid(),
    name: textField(b, 'name').trim() || UNNAMED_PROJECT,
    stages: Array.isArray(stages) ? newStages(stages) : [],
    plan: Array.isArray(plan) ? plan : [],
    date: isoNow(),
  };
  const list = readDoc(PROGRESS_FILE);
  list.push(rec);
  return writeDoc(PROGRESS_FILE, list);
}

function toggleStage(b: JsonBody): unknown[] {
  const id = textField(b, 'id');
  const stageId = textField(b, 'stageId');
  const list = readDoc(PROGRESS_FILE);
  const project = list.find((r) => hasId(r, id));
  const stages = project && Array.isArray(project.stages) ? project.stages : [];
  const stage = stages.find((s) => hasId(s, stageId));
  if (project && stage) {
    stage.done = !stage.done;
    project.date = isoNow();
    writeDoc(PROGRESS_FILE, list);
  }
  return list;
}

function updateProject(b: JsonBody): unknown[] {
  const id = textField(b, 'id');
  const list = readDoc(PROGRESS_FILE);
  const project = list.find((r) => hasId(r, id));
  if (!project) return list;
  const name = textField(b, 'name');
  if (name !== '') project.name = name.trim();
  const stages = field(b, 'stages');
  if (Array.isArray(stages)) {
    project.stages = rebuildStages(stages, Array.isArray(project.stages) ? project.stages : []);
  }
  const plan = field(b, 'plan');
  if (Array.isArray(plan)) project.plan = plan;
  project.date = isoNow();
  return writeDoc(PROGRESS_FILE, list);
}

// ---- to-dos ---------------------------------------------------------------------------------

function addTodo(b: JsonBody): unknown[] {
  const text = textField(b, 'text').trim();
  if (!text) throw new HttpError(400, '待办内容不能为空');
  const list = readDoc(TODOS_FILE);
  list.unshift({ id: uid(), text, done: false, date: isoNow() });
  return writeDoc(TODOS_FILE, list);
}

function toggleTodo(b: JsonBody): unknown[] {
  const id = textField(b, 'id');
  const list = readDoc(TODOS_FILE);
  const todo = list.find((r) => hasId(r, id));
  if (todo) {
    todo.done = !todo.done;
    todo.date = isoNow();
    writeDoc(TODOS_FILE, list);
  }
  return list;
}

function updateTodo(b: JsonBody): unknown[] {
  const id = textField(b, 'id');
  const text = textField(b, 'text').trim();
  const list = readDoc(TODOS_FILE);
  const todo = list.find((r) => hasId(r, id));
  if (todo && text) {
    todo.text = text;
    todo.date = isoNow();
    writeDoc(TODOS_FILE, list);
  }
  return list;
}

// ---- route rows ---------------------------------------------------------------------------------

/** A POST row: the body arrives first, then the document work runs in one synchronous turn. */
function change(path: string, fn: (b: JsonBody) => unknown[]): RouteRow {
  return {
    method: 'POST',
    path,
    handler: async (ctx: RouteContext) => fn(await ctx.body()),
  };
}

/**
 * The compact answer of a list, reused only while the document on disk is the very file it was made
 * from (device, inode, size and both change times to the nanosecond, checked on every request). Every
 * write replaces the file, and any outside edit moves its change time, so a change is seen at once;
 * an unchanged document is just not parsed and serialised again for every read.
 */
const listAnswers = new Map<string, { key: string; body: Buffer }>();

function fileIdentity(file: string): string | null {
  try {
    const st = fs.statSync(file, { bigint: true });
    return st.isFile() ? [st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].join(':') : null;
  } catch {
    return null;
  }
}

function sendList(ctx: RouteContext, name: string): void {
  const file = listFile(name);
  const key = fileIdentity(file);
  const hit = listAnswers.get(file);
  let body: Buffer;
  if (key !== null && hit?.key === key) {
    body = hit.body;
  } else {
    body = Buffer.from(JSON.stringify(readDoc(name)), 'utf8');
    if (key !== null) listAnswers.set(file, { key, body });
    else listAnswers.delete(file);
  }
  ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  ctx.res.end(body);
}

function list(path: string, file: string): RouteRow {
  return { method: 'GET', path, handler: (ctx) => sendList(ctx, file) };
}

export const routes: RouteRow[] = [
  list('/api/shortcuts', SHORTCUTS_FILE),
  change('/api/shortcuts', addShortcut),
  change('/api/shortcuts/delete', (b) => removeById(SHORTCUTS_FILE, b)),

  list('/api/notes', NOTES_FILE),
  change('/api/notes', saveNote),
  change('/api/notes/delete', (b) => setNoteBin(b, true)),
  change('/api/notes/restore', (b) => setNoteBin(b, false)),
  change('/api/notes/purge', (b) => removeById(NOTES_FILE, b)),

  list('/api/progress', PROGRESS_FILE),
  change('/api/progress', addProject),
  change('/api/progress/toggle', toggleStage),
  change('/api/progress/update', updateProject),
  change('/api/progress/delete', (b) => removeById(PROGRESS_FILE, b)),

  list('/api/todos', TODOS_FILE),
  change('/api/todos', addTodo),
  change('/api/todos/toggle', toggleTodo),
  change('/api/todos/update', updateTodo),
  change('/api/todos/delete', (b) => removeById(TODOS_FILE, b)),
];
