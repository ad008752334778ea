// Pure note logic shared by the notes list, the editor, the bin and the note AI: no DOM, no state.
import type { NoteRecord } from '../../foundation/types.ts';
import { cutUnits, cutWithMark } from '../../../common/text-cut.ts';

export const CAT_DEFAULT = '通用';
export const CAT_STAR = '⭐收藏';
export const FILTER_ALL = '全部';
export const TITLE_MAX = 12;
export const AI_CONTENT_MAX = 3000;

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009',
  hellip: '…', mdash: '—', ndash: '–', middot: '·', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', copy: '©', reg: '®',
};

function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? all;
  });
}

/** Collapses white space (no-break and ideographic spaces included) and drops zero-width spaces. */
export function normText(text: string): string {
  return text.replace(/\u200b/g, '').replace(/\s+/g, ' ').trim();
}

/**
 * The readable text of an HTML fragment, as its text content would read: tags vanish without a blank,
 * entities are decoded, zero-width spaces go, white space collapses. Script and style bodies are no text.
 */
export function plainText(html: string | null | undefined): string {
  if (!html) return '';
  const text = String(html)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|template)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, '');
  return normText(decodeEntities(text));
}

/** Title made from the body text: the first 12 UTF-16 units and "…" when longer. */
export function deriveTitle(text: string): string {
  const t = text.trim();
  return cutWithMark(t, TITLE_MAX);
}

export function wordCount(text: string): number {
  return normText(text).length;
}

/** "&", "<", ">" escaped; quotes stay. */
export function escHtml(text: string): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Markup for an AI result: escaped, line feeds as `br`. */
export function resultHtml(text: string): string {
  return escHtml(text).replace(/\r?\n/g, '<br>');
}

export function noteCat(n: { category?: unknown }): string {
  return typeof n.category === 'string' && n.category !== '' ? n.category : CAT_DEFAULT;
}

export function noteVisible(notes: NoteRecord[]): NoteRecord[] {
  return notes.filter((n) => n.deleted !== true);
}

function timeOf(d: unknown): number {
  if (typeof d !== 'string' || !d) return -Infinity;
  const t = Date.parse(d);
  return Number.isNaN(t) ? -Infinity : t;
}

/** Tags for chips and dropdown, or (full) for the manager with the star filter among them. */
export function buildCatList(stored: string[], order: string[], visible: NoteRecord[], full: boolean): string[] {
  const base = full ? [CAT_DEFAULT, CAT_STAR] : [CAT_DEFAULT];
  const seen = new Set(base);
  const list = base.slice();
  const add = (name: string) => {
    if (typeof name !== 'string' || seen.has(name)) return;
    seen.add(name);
    list.push(name);
  };
  for (const name of stored) add(name);
  for (const n of visible) add(noteCat(n));
  if (!order.length) return list;
  const inList = new Set(list);
  const out: string[] = [];
  const placed = new Set<string>();
  for (const name of order) {
    if (inList.has(name) && !placed.has(name)) {
      placed.add(name);
      out.push(name);
    }
  }
  for (const name of list) if (!placed.has(name)) out.push(name);
  return out;
}

/** Reads a stored JSON array of texts; anything else is an empty list. */
export function parseNameList(raw: string | null | undefined): string[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Filter, keyword and sort of the note list. The keyword is already trimmed and lower-cased. */
export function filterSortNotes(visible: NoteRecord[], filter: string, keyword: string): NoteRecord[] {
  let list = visible;
  if (filter === CAT_STAR) list = list.filter((n) => n.starred === true);
  else if (filter !== FILTER_ALL) list = list.filter((n) => noteCat(n) === filter);
  if (keyword) list = list.filter((n) => searchText(n).some((s) => s.includes(keyword)));
  return sortNotes(list);
}

interface Hay {
  title: unknown;
  content: unknown;
  category: unknown;
  lower: string[];
}
// Lower-casing every body on every keystroke is most of a search; a record keeps its lower-cased texts.
const hayCache = new WeakMap<NoteRecord, Hay>();

function searchText(n: NoteRecord): string[] {
  const hit = hayCache.get(n);
  if (hit && hit.title === n.title && hit.content === n.content && hit.category === n.category) return hit.lower;
  const lower = [String(n.title ?? '').toLowerCase(), String(n.content ?? '').toLowerCase(), String(n.category ?? '').toLowerCase()];
  hayCache.set(n, { title: n.title, content: n.content, category: n.category, lower });
  return lower;
}

const timeCache = new WeakMap<NoteRecord, { d: unknown; t: number }>();

function noteTime(n: NoteRecord): number {
  const hit = timeCache.get(n);
  if (hit && hit.d === n.date) return hit.t;
  const t = timeOf(n.date);
  timeCache.set(n, { d: n.date, t });
  return t;
}

export function sortNotes(list: NoteRecord[]): NoteRecord[] {
  const keyed = list.map((n, i) => ({ n, i, p: n.pinned === true ? 1 : 0, s: n.starred === true ? 1 : 0, t: noteTime(n) }));
  keyed.sort((a, b) => b.p - a.p || b.s - a.s || (b.t > a.t ? 1 : b.t < a.t ? -1 : 0) || a.i - b.i);
  return keyed.map((k) => k.n);
}

/** Bin rows: deleted notes, latest deletion first, a missing time last. */
export function binList(notes: NoteRecord[]): NoteRecord[] {
  const keyed = notes.filter((n) => n.deleted === true).map((n, i) => ({ n, i, t: timeOf(n.deleteDate) }));
  keyed.sort((a, b) => (b.t > a.t ? 1 : b.t < a.t ? -1 : 0) || a.i - b.i);
  return keyed.map((k) => k.n);
}

/** Manager list after dropping `dragged` onto the row `target`; null when nothing changes. */
export function dropOrder(list: string[], dragged: string, target: string): string[] | null {
  if (dragged === target || !list.includes(dragged) || !list.includes(target)) return null;
  const rest = list.filter((x) => x !== dragged);
  rest.splice(rest.indexOf(target), 0, dragged);
  return rest;
}

export const MENU_W = 160;
export const MENU_H = 140;

/** Context-menu place: pushed in from the right and bottom edges, never below 0. */
export function menuPosition(x: number, y: number, winW: number, winH: number): { left: number; top: number } {
  let left = x;
  let top = y;
  if (x + MENU_W > winW) left = winW - MENU_W - 8;
  if (y + MENU_H > winH) top = winH - MENU_H - 8;
  return { left: Math.max(0, left), top: Math.max(0, top) };
}

export const NOTE_AI_SYSTEM = [
  '你是「栖木工作台」里的 AI 笔记助手。用户在写笔记时，会通过你帮忙处理笔记内容。你的职责是帮用户对笔记内容进行：总结、扩写、列提纲、翻译等操作。',
  '工作要求：',
  '1) 直接输出处理后的结果本身，不要客套，不要加"以下是""这是你需要的""好的"之类的前缀，不要解释你做了什么；',
  '2) 默认用中文回复（翻译操作按用户要求的目标语言输出）；',
  '3) 总结：简明扼要、抓住重点，适合分点列出的用分点列表；',
  '4) 扩写：在原文基础上合理扩展，保持原意和语气，补充具体细节和例子，让内容更充实；',
  '5) 列提纲：输出清晰的层级结构（可用 一、二、三 或 1. 2. 3. 或 - 列表），条理分明、逻辑清晰；',
  '6) 语言通俗易懂、口语化，因为用户是非技术背景的学生或上班族。',
].join('\n');

export function noteAIMessages(title: string, content: string, request: string): Array<{ role: string; content: string }> {
  const t = title.trim() || '（无标题）';
  return [
    { role: 'system', content: NOTE_AI_SYSTEM },
    { role: 'user', content: '笔记标题：' + t + '\n笔记内容：\n' + cutUnits(content, AI_CONTENT_MAX) + '\n\n请对这篇笔记进行：' + request },
  ];
}
