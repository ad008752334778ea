// The user's synchronised lists, the cloud file backup, the card-center backup and the AI history backup.
import { FILE_LIMIT, HttpError, type Route } from '../http.ts';
import { baseName, decodeBase64, text, userGet, userPost, type App } from '../app.ts';
import { isoNow, type StoredFile, type SyncLists, type ToolEdit } from '../store.ts';
import crypto from 'node:crypto';
import { dropMarked, idOf, markTimes, mergeMarks, SYNC_LISTS as LISTS, type DeletionMark } from '../../common/merge.ts';
/** About a million tokens of conversation per account. */
export const AI_HISTORY_CAP = 2_000_000;

function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : 'file';
}

/** "a.txt" → "a (1).txt", "a (2).txt", … until the name is free. */
function freeName(taken: Set<string>, name: string): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 1; ; i++) {
    const next = stem + ' (' + i + ')' + ext;
    if (!taken.has(next)) return next;
  }
}

/** Stores one file for the user; a name already taken gets a number, nothing is overwritten. */
export function storeFile(app: App, userId: string, rawName: string, data: Buffer): StoredFile {
  const clean = baseName(rawName);
  if (!clean || clean === '.' || clean === '..') throw new HttpError(400, '文件名不能为空');
  const list = app.state.files.get(userId) || [];
  const name = freeName(new Set(list.map((f) => f.name)), clean);
  const entry: StoredFile = { name, size: data.length, mtime: isoNow(), ext: fileExt(name), data: data.toString('base64') };
  list.unshift(entry);
  app.state.files.set(userId, list);
  app.save();
  return entry;
}

/**
 * The AI tools change the stored lists, but a page that has not pulled since then would wipe those
 * changes with its next whole-list push: so until the next pull, each push gets them laid over again.
 */
export function replayToolEdits(lists: SyncLists, edits: ToolEdit[]): void {
  for (const e of edits) {
    const list = lists[e.list] as any[];
    if ('add' in e) {
      if (!list.some((r) => r && r.id === e.add.id)) list.unshift(e.add);
    } else {
      lists[e.list] = list.filter((r) => !(r && r.id === e.remove));
    }
  }
}

/**
 * Adds deletion marks to the user's stored ones (never replacing them: a device that did not see a mark
 * still pushes without it) and drops the records they cover from the stored lists.
 */
export function applyMarks(app: App, userId: string, marks: unknown): DeletionMark[] {
  const s = app.state;
  const merged = mergeMarks(s.marks.get(userId), marks, Date.now());
  s.marks.set(userId, merged);
  const lists = s.sync.get(userId);
  if (lists) for (const k of LISTS) lists[k] = dropMarked(lists[k] as any[], markTimes(merged, k));
  return merged;
}

/** Keeps the newest sessions (by `date`) whose JSON fits the cap; the list keeps its order. */
export function capHistory(sessions: unknown[], cap = AI_HISTORY_CAP): unknown[] {
  const sized = sessions.map((s, i) => ({
    i,
    date: s && typeof s === 'object' && typeof (s as any).date === 'string' ? ((s as any).date as string) : '',
    size: JSON.stringify(s)?.length ?? 0,
  }));
  sized.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : a.i - b.i));
  const keep = new Set<number>();
  let total = 0;
  for (const s of sized) {
    if (total + s.size > cap) break;
    total += s.size;
    keep.add(s.i);
  }
  return sessions.filter((_, i) => keep.has(i));
}

/** What the pull answer announces: pushes may carry only changes, and gzip bodies are read. */
export const SYNC_CAPABILITIES = ['delta', 'gzip'];

/**
 * Change numbers of one user's stored records and marks, so a pull can answer only what changed since a
 * cursor. Kept in memory: a restart starts a new epoch, and every cursor of the old one gets whole lists.
 * The stored lists are looked at whenever a pull or push comes, so changes made by anyone (the AI tools,
 * a whole-list push, a deleted account) are seen; a record that went without a mark sets the floor
 * below which cursors get whole lists, since only those tell a device what is gone.
 */
interface Versions {
  rev: number;
  floor: number;
  records: Map<string, { rec: unknown; rev: number }>;
  marks: Map<string, { date: string; rev: number }>;
}

const EPOCH = crypto.randomBytes(4).toString('hex');

function keyOf(list: string, id: string): string {
  return list + '\u0000' + id;
}

/** A cursor's change number; -1 when it is not of this run or unreadable. */
function cursorRev(cursor: string): number {
  const [epoch, rev] = cursor.split('.');
  const n = Number(rev);
  return epoch === EPOCH && Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

function cursorOf(v: Versions): string {
  return EPOCH + '.' + v.rev;
}

/** Merges changed records into a stored list: a known id is replaced in its place, new ones go in front. */
export function mergeChanges(list: unknown[], changes: unknown[]): unknown[] {
  const at = new Map<string, number>();
  list.forEach((r, i) => {
    const id = idOf(r as any);
    if (id !== null && !at.has(id)) at.set(id, i);
  });
  const out = list.slice();
  const added: unknown[] = [];
  const addedAt = new Map<string, number>();
  for (const r of changes) {
    const id = idOf(r as any);
    if (id === null) continue;
    const i = at.get(id);
    if (i !== undefined) out[i] = r;
    else if (addedAt.has(id)) added[addedAt.get(id)!] = r;
    else {
      addedAt.set(id, added.length);
      added.push(r);
    }
  }
  return added.length ? [...added, ...out] : out;
}

export function syncRoutes(app: App): Route[] {
  const s = app.state;
  const versions = new Map<string, Versions>();

  /** Brings a user's change numbers up to the stored lists and marks. */
  function observe(userId: string): Versions {
    let v = versions.get(userId);
    if (!v) {
      v = { rev: 0, floor: 0, records: new Map(), marks: new Map() };
      versions.set(userId, v);
    }
    const start = v.rev;
    for (const m of s.marks.get(userId) ?? []) {
      const key = keyOf(m.list, m.id);
      const had = v.marks.get(key);
      if (!had || had.date !== m.date) v.marks.set(key, { date: m.date, rev: ++v.rev });
    }
    const lists = s.sync.get(userId);
    const present = new Set<string>();
    if (lists) {
      for (const k of LISTS) {
        for (const r of lists[k] as unknown[]) {
          const id = idOf(r as any);
          if (id === null) continue;
          const key = keyOf(k, id);
          present.add(key);
          const had = v.records.get(key);
          if (!had) v.records.set(key, { rec: r, rev: ++v.rev });
          else if (had.rec !== r) {
            had.rec = r;
            had.rev = ++v.rev;
          }
        }
      }
    }
    let goneUnmarked = false;
    for (const key of v.records.keys()) {
      if (present.has(key)) continue;
      v.records.delete(key);
      // a mark that came with this change tells the devices; anything else only whole lists can
      if (!((v.marks.get(key)?.rev ?? 0) > start)) goneUnmarked = true;
    }
    if (goneUnmarked) v.floor = ++v.rev;
    return v;
  }

  return [
    userGet(app, '/api/sync/pull', (user, ctx) => {
      const lists = s.sync.get(user.id);
      // the page now holds what the tools did and pushes it back itself
      if (s.toolEdits.delete(user.id)) app.save();
      const v = observe(user.id);
      const meta = { capabilities: SYNC_CAPABILITIES, cursor: cursorOf(v) };
      const since = ctx.query.get('since');
      const from = since === null ? -1 : cursorRev(since);
      if (since !== null && from >= v.floor && from <= v.rev) {
        // only what changed after the cursor, in the stored order
        const out: Record<string, unknown> = { ok: true };
        for (const k of LISTS) {
          out[k] = ((lists?.[k] ?? []) as unknown[]).filter((r) => {
            const id = idOf(r as any);
            return id !== null && (v.records.get(keyOf(k, id))?.rev ?? 0) > from;
          });
        }
        out.deleted = (s.marks.get(user.id) ?? []).filter((m) => (v.marks.get(keyOf(m.list, m.id))?.rev ?? 0) > from);
        return { ...out, ...meta, since };
      }
      return {
        ok: true,
        shortcuts: lists?.shortcuts ?? [],
        notes: lists?.notes ?? [],
        progress: lists?.progress ?? [],
        todos: lists?.todos ?? [],
        deleted: s.marks.get(user.id) ?? [],
        ...meta,
      };
    }),
    userPost(
      app,
      '/api/sync/push',
      (user, b) => {
        // whatever changed since the last look gets its change numbers before this push's
        const before = observe(user.id).rev;
        const lists: SyncLists = s.sync.get(user.id) || { shortcuts: [], notes: [], progress: [], todos: [] };
        // each list that came is replaced whole; a list that did not come is left as it was;
        // `changes` holds lists of changed records only, merged by id (a record they do not name stays)
        const changes = b.changes && typeof b.changes === 'object' ? (b.changes as Record<string, unknown>) : {};
        for (const k of LISTS) {
          if (Array.isArray(b[k])) lists[k] = b[k] as unknown[];
          else if (Array.isArray(changes[k])) lists[k] = mergeChanges(lists[k] as unknown[], changes[k] as unknown[]);
        }
        replayToolEdits(lists, s.toolEdits.get(user.id) || []);
        s.sync.set(user.id, lists);
        applyMarks(app, user.id, b.deleted);
        app.save();
        const v = observe(user.id);
        // the pusher's cursor may move past its own push only when nothing else came in between
        const base = typeof b.base === 'string' ? cursorRev(b.base) : -1;
        return base === before ? { ok: true, time: isoNow(), cursor: cursorOf(v) } : { ok: true, time: isoNow() };
      },
      FILE_LIMIT,
    ),
    userGet(app, '/api/files/list', (user) => (s.files.get(user.id) || []).map(({ name, size, mtime, ext }) => ({ name, size, mtime, ext }))),
    userPost(
      app,
      '/api/files/upload',
      (user, b) => {
        const entry = storeFile(app, user.id, text(b.name), decodeBase64(text(b.data)));
        return { ok: true, name: entry.name, size: entry.size };
      },
      FILE_LIMIT,
    ),
    userPost(app, '/api/files/delete', (user, b) => {
      const name = baseName(text(b.name));
      const list = s.files.get(user.id) || [];
      const at = list.findIndex((f) => f.name === name);
      if (at < 0) throw new HttpError(404, '文件不存在');
      list.splice(at, 1);
      app.save();
      return { ok: true };
    }),
    userGet(app, '/api/nfc/pull', (user) => {
      const held = s.nfc.get(user.id);
      return { ok: true, cards: held?.cards ?? [], accounts: held?.accounts ?? [] };
    }),
    userPost(
      app,
      '/api/nfc/backup',
      (user, b) => {
        const data = b.data as any;
        if (!data || typeof data !== 'object' || Array.isArray(data)) throw new HttpError(400, '备份数据格式不对');
        const cards = Array.isArray(data.cards) ? data.cards : [];
        const accounts = Array.isArray(data.accounts) ? data.accounts : [];
        s.nfc.set(user.id, { cards, accounts });
        app.save();
        return { ok: true, cards: cards.length, accounts: accounts.length };
      },
      200 * 1024 * 1024,
    ),
    userPost(
      app,
      '/api/ai/history/backup',
      (user, b) => {
        const list = Array.isArray(b.sessions) ? b.sessions : [];
        const kept = capHistory(list);
        s.aiHistory.set(user.id, kept);
        app.save();
        return { ok: true, count: kept.length, dropped: list.length - kept.length };
      },
      32 * 1024 * 1024,
    ),
  ];
}
