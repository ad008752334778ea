// Matching of the global search over the four kinds (DOM-free).
import { fmtSize } from './format.ts';
import type { FileEntry, NoteRecord, ProjectRecord, ShortcutRecord } from './types.ts';

export type SearchKind = 'shortcut' | 'note' | 'project' | 'file';

export interface SearchItem {
  kind: SearchKind;
  icon: string;
  name: string;
  sub: string;
  /**
   * Absent for files; searchPick opens a note or project only when this is set, otherwise it just
   * switches page.
   */
  id?: string;
  record: unknown;
}

export interface SearchGroup {
  kind: SearchKind;
  heading: string;
  items: SearchItem[];
}

/**
 * Field names match the global state, so doSearch passes S itself.
 */
export interface SearchLists {
  shortcuts: readonly ShortcutRecord[];
  notes: readonly NoteRecord[];
  progress: readonly ProjectRecord[];
  files: readonly FileEntry[];
}

/**
 * Missing values become an empty string, so a search for "null" does not hit records lacking the
 * field.
 */
const low = (v: unknown) => (v === undefined || v === null ? '' : String(v)).toLowerCase();

/** The four kinds in order, empty kinds left out. `q` is taken as given (trimmed, lower-cased by the caller). */
export function searchLists(q: string, lists: SearchLists): SearchGroup[] {
  const groups: SearchGroup[] = [];
  const push = (kind: SearchKind, heading: string, items: SearchItem[]) => {
    // Groups appear in the order of the push calls below; with no group at all, doSearch shows its
    // no-result line.
    if (items.length) groups.push({ kind, heading, items });
  };
  const sc: SearchItem[] = [];
  for (const s of lists.shortcuts || []) {
    if (low(s.name).includes(q) || low(s.url).includes(q)) sc.push({ kind: 'shortcut', icon: '🔗', name: String(s.name ?? ''), sub: String(s.url ?? ''), id: s.id, record: s });
  }
  push('shortcut', '🔗 网站快捷键', sc);
  const nt: SearchItem[] = [];
  for (const n of lists.notes || []) {
    // Content can match although the result row shows only title and category.
    if (low(n.title).includes(q) || low(n.content).includes(q))
      nt.push({ kind: 'note', icon: '📝', name: String(n.title ?? ''), sub: n.category ? String(n.category) : '通用', id: n.id, record: n });
  }
  push('note', '📝 笔记', nt);
  const pr: SearchItem[] = [];
  for (const p of lists.progress || []) {
    const stages = Array.isArray(p.stages) ? p.stages : [];
    // A null stage entry counts but matches only an empty query: for "api", stages [null, {name:
    // "API"}] match through the second and sub reads "2 个阶段".
    if (low(p.name).includes(q) || stages.some((st) => low(st && st.name).includes(q)))
      pr.push({ kind: 'project', icon: '📈', name: String(p.name ?? ''), sub: stages.length + ' 个阶段', id: p.id, record: p });
  }
  push('project', '📈 项目进度', pr);
  const fl: SearchItem[] = [];
  for (const f of lists.files || []) {
    if (low(f.name).includes(q)) fl.push({ kind: 'file', icon: '📦', name: String(f.name ?? ''), sub: fmtSize(f.size), record: f });
  }
  push('file', '📦 文件', fl);
  return groups;
}

/**
 * Both sides of a match must be lower-case: "  API " becomes "api". Blank input gives an empty
 * string, which every record would match, so doSearch hides the panel instead.
 */
export function normQuery(text: string): string {
  return String(text ?? '').trim().toLowerCase();
}
