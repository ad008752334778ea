// The editor's saves without the DOM: one queue, one pending autosave, and the race rules that keep
// text typed into one note in that note whatever the editor shows by the time a save runs.
import { clock } from '../../foundation/clock.ts';
import { errText } from '../../foundation/format.ts';
import { changeList, type Saved } from '../../foundation/lists.ts';
import { S } from '../../foundation/state.ts';

export type SaveStatus = '已自动保存' | '编辑中…' | '已自动保存 ✔' | '保存失败';

/**
 * One opening of the editor. A pending or running save holds its session, not the editor, so text typed
 * into one note is always written to that note.
 */
export interface Session {
  /** Empty until a new note's first save answers. */
  id: string;
  /** Bumped on every change; a save marks "saved" only when nothing changed after its snapshot. */
  seq: number;
}

export interface NoteDraft {
  title: string;
  content: string;
  category: string;
}

interface Snapshot extends NoteDraft {
  sess: Session;
  seq: number;
  auto: boolean;
}

/** What the saves tell the editor; only the session it shows hears its status. */
export interface SaveView {
  shown: () => Session | null;
  status: (text: SaveStatus) => void;
  /** A save of the shown session has been stored (its id is known now). */
  stored: (sess: Session) => void;
  toast: (text: string) => void;
}

let view: SaveView = { shown: () => null, status: () => undefined, stored: () => undefined, toast: () => undefined };
let timer: number | null = null;
let timerSession: Session | null = null;
/** Every editor save runs after the previous one: a save of a new note waits for its first save's id. */
let saveQueue: Promise<void> = Promise.resolve();
/** Text sent for a note but not yet answered; reopening that note shows it instead of the older list copy. */
const unsaved = new Map<string, Snapshot>();

export function bindSaveView(v: SaveView): void {
  view = v;
}

/** The text of a note whose save has not answered (or failed). */
export function unsavedDraft(id: string): NoteDraft | undefined {
  return unsaved.get(id);
}

export function autoSavePending(): boolean {
  return timer !== null;
}

/** (Re)starts the autosave countdown for a session; `fire` runs when it ends. */
export function scheduleAutoSave(sess: Session, fire: () => void, ms: number): void {
  if (timer) clock.clearTimeout(timer);
  timerSession = sess;
  timer = clock.setTimeout(() => {
    timer = null;
    timerSession = null;
    fire();
  }, ms);
}

/** Stops a pending autosave; yields the session it was for, to be saved now. */
export function takeAutoSave(): Session | null {
  if (!timer) return null;
  clock.clearTimeout(timer);
  timer = null;
  const sess = timerSession;
  timerSession = null;
  return sess;
}

/** Ends when every save queued so far has answered. */
export function savesSettled(): Promise<void> {
  return saveQueue;
}

/** Queues a save of the session's text; yields once it is stored or has failed. */
export function queueSave(sess: Session, draft: NoteDraft, auto: boolean): Promise<void> {
  const snap: Snapshot = { ...draft, sess, seq: sess.seq, auto };
  if (sess.id) unsaved.set(sess.id, snap);
  const run = saveQueue.then(() => runSave(snap));
  saveQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** The in-queue part of a save; yields once the note is stored (a web push then runs on its own). */
async function runSave(snap: Snapshot): Promise<void> {
  const { sess } = snap;
  const held = sess.id ? S.notes.find((n) => n.id === sess.id) : undefined;
  const record: Record<string, unknown> = { title: snap.title, content: snap.content, category: snap.category };
  if (sess.id) record.id = sess.id;
  record.pinned = held?.pinned === true;
  record.starred = held?.starred === true;
  let saved: Saved;
  try {
    saved = await changeList('notes', {
      route: '/api/notes',
      body: record,
      apply: (list) => {
        const now = new Date().toISOString();
        const live = sess.id ? list.find((n) => n.id === sess.id) : undefined;
        if (live) {
          Object.assign(live, { title: snap.title, content: snap.content, category: snap.category, pinned: record.pinned, starred: record.starred, date: now });
        } else {
          sess.id = sess.id || 'n' + Date.now().toString(36);
          list.push({ id: sess.id, date: now, title: snap.title, content: snap.content, category: snap.category, pinned: record.pinned === true, starred: record.starred === true });
        }
      },
    });
  } catch (err) {
    if (view.shown() === sess) view.status('保存失败');
    if (!snap.auto) view.toast('保存失败：' + errText(err));
    return;
  }
  // a new note's id: the service puts it in front of the list it answers
  const answer = saved.answer;
  if (!sess.id && Array.isArray(answer) && answer[0]) sess.id = answer[0].id;
  if (unsaved.get(sess.id) === snap) unsaved.delete(sess.id);
  if (view.shown() === sess) {
    view.stored(sess);
    if (sess.seq === snap.seq) view.status('已自动保存 ✔');
  }
  if (snap.auto) return;
  // the toast waits for a push made at once (web version), which absorbs its own failures
  void saved.pushed.then(() => view.toast('笔记已保存 ✔'));
}
