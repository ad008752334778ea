// The user's synchronised lists, the cloud file backup, the card-center backup and the AI history backup.
import { FILE_LIMIT, HttpError, type Route } from '../http.ts';
import { baseName, decodeBase64, requireUser, text, type App } from '../app.ts';
import { isoNow, type StoredFile, type SyncLists, type ToolEdit } from '../store.ts';
import { dropMarked, markTimes, mergeMarks, SYNC_LISTS as LISTS, type DeletionMark } from '../../common/merge.ts';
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

export function syncRoutes(app: App): Route[] {
  const s = app.state;
  return [
    {
      method: 'GET',
      path: '/api/sync/pull',
      handler(ctx) {
        const user = requireUser(app, ctx);
        const lists = s.sync.get(user.id);
        // the page now holds what the tools did and pushes it back itself
        if (s.toolEdits.delete(user.id)) app.save();
        return {
          ok: true,
          shortcuts: lists?.shortcuts ?? [],
          notes: lists?.notes ?? [],
          progress: lists?.progress ?? [],
          todos: lists?.todos ?? [],
          deleted: s.marks.get(user.id) ?? [],
        };
      },
    },
    {
      method: 'POST',
      path: '/api/sync/push',
      limit: FILE_LIMIT,
      async handler(ctx) {
        const user = requireUser(app, ctx);
        const b = await ctx.body();
        const lists: SyncLists = s.sync.get(user.id) || { shortcuts: [], notes: [], progress: [], todos: [] };
        // each list that came is replaced whole; a list that did not come is left as it was
        for (const k of LISTS) if (Array.isArray(b[k])) lists[k] = b[k] as unknown[];
        replayToolEdits(lists, s.toolEdits.get(user.id) || []);
        s.sync.set(user.id, lists);
        applyMarks(app, user.id, b.deleted);
        app.save();
        return { ok: true, time: isoNow() };
      },
    },
    {
      method: 'GET',
      path: '/api/files/list',
      handler(ctx) {
        const user = requireUser(app, ctx);
        return (s.files.get(user.id) || []).map(({ name, size, mtime, ext }) => ({ name, size, mtime, ext }));
      },
    },
    {
      method: 'POST',
      path: '/api/files/upload',
      limit: FILE_LIMIT,
      async handler(ctx) {
        const user = requireUser(app, ctx);
        const b = await ctx.body();
        const entry = storeFile(app, user.id, text(b.name), decodeBase64(text(b.data)));
        return { ok: true, name: entry.name, size: entry.size };
      },
    },
    {
      method: 'POST',
      path: '/api/files/delete',
      async handler(ctx) {
        const user = requireUser(app, ctx);
        const name = baseName(text((await ctx.body()).name));
        const list = s.files.get(user.id) || [];
        const at = list.findIndex((f) => f.name === name);
        if (at < 0) throw new HttpError(404, '文件不存在');
        list.splice(at, 1);
        app.save();
        return { ok: true };
      },
    },
    {
      method: 'GET',
      path: '/api/nfc/pull',
      handler(ctx) {
        const user = requireUser(app, ctx);
        const held = s.nfc.get(user.id);
        return { ok: true, cards: held?.cards ?? [], accounts: held?.accounts ?? [] };
      },
    },
    {
      method: 'POST',
      path: '/api/nfc/backup',
      limit: 200 * 1024 * 1024,
      async handler(ctx) {
        const user = requireUser(app, ctx);
        const data = (await ctx.body()).data as any;
        if (!data || typeof data !== 'object' || Array.isArray(data)) throw new HttpError(400, '备份数据格式不对');
        const cards = Array.isArray(data.cards) ? data.cards : [];
        const accounts = Array.isArray(data.accounts) ? data.accounts : [];
        s.nfc.set(user.id, { cards, accounts });
        app.save();
        return { ok: true, cards: cards.length, accounts: accounts.length };
      },
    },
    {
      method: 'POST',
      path: '/api/ai/history/backup',
      limit: 32 * 1024 * 1024,
      async handler(ctx) {
        const user = requireUser(app, ctx);
        const sessions = (await ctx.body()).sessions;
        const list = Array.isArray(sessions) ? sessions : [];
        const kept = capHistory(list);
        s.aiHistory.set(user.id, kept);
        app.save();
        return { ok: true, count: kept.length, dropped: list.length - kept.length };
      },
    },
  ];
}
