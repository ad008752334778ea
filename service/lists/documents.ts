// The four personal lists on disk: their file names, reading, the one writer, and the kept GET answer.
import type { RouteContext } from '../http.ts';
import { dataPath, pendingWrite, readList, writeJSON } from '../store.ts';
import { fileIdentity } from '../doc-cache.ts';
import type { SyncListName } from '../../common/merge.ts';

export const SHORTCUTS_FILE = '快捷键.json';
export const NOTES_FILE = '笔记.json';
export const PROGRESS_FILE = '进度.json';
export const TODOS_FILE = '待办.json';

export const LIST_FILES: Record<SyncListName, string> = {
  shortcuts: SHORTCUTS_FILE,
  notes: NOTES_FILE,
  progress: PROGRESS_FILE,
  todos: TODOS_FILE,
};

export function readListDoc(name: string): unknown[] {
  return readList<unknown>(dataPath(name));
}

/**
 * Writes one of the four lists. Every writer of these documents goes through here, so the answer kept
 * for GET is dropped at once rather than trusted to the file's identity (an inode may be reused and a
 * coarse clock may give the new file the old times).
 */
export function writeList(name: string, list: unknown[], changed?: unknown[]): unknown[] {
  const file = dataPath(name);
  listAnswers.delete(file);
  writeJSON(file, list, changed && new Set(changed));
  return list;
}

/**
 * The compact answer of a list, reused only while the document on disk is the very file it was made
 * from (device, inode, size and both change times to the nanosecond, checked on every request). Every
 * write replaces the file, and any outside edit moves its change time, so a change is seen at once;
 * an unchanged document is just not parsed and serialised again for every read.
 */
const listAnswers = new Map<string, { key: string; body: Buffer }>();

export async function sendList(ctx: RouteContext, name: string): Promise<void> {
  const file = dataPath(name);
  // changes on their way to disk are answered once they are there (or, failed, are not answered)
  for (let w; (w = pendingWrite(file)); ) await w.catch(() => {});
  const key = fileIdentity(file);
  const hit = listAnswers.get(file);
  let body: Buffer;
  if (key !== null && hit?.key === key) {
    body = hit.body;
  } else {
    body = Buffer.from(JSON.stringify(readListDoc(name)), 'utf8');
    if (key !== null) listAnswers.set(file, { key, body });
    else listAnswers.delete(file);
  }
  ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  ctx.res.end(body);
}
