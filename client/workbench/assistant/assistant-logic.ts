// The assistant's conversation list without a page: ids, order, titles, what is sent, menu placement.
import { cutUnits } from '../../../common/text-cut.ts';

export interface AiMessage {
  role: string;
  content: string;
  [key: string]: unknown;
}

export interface AiSession {
  id: string;
  title: string;
  messages: AiMessage[];
  date: string;
  order: number;
  pinned?: boolean;
  pinDate?: number;
  [key: string]: unknown;
}

export const NEW_TITLE = '新对话';
/** Messages sent with one question, the new question included. */
export const SEND_WINDOW = 12;
export const TITLE_UNITS = 20;

function rand36(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/** "s" + milliseconds in base 36 + four random base-36 characters. */
export function newSessionId(now: number = Date.now()): string {
  return 's' + now.toString(36) + rand36(4);
}

function numOrder(s: { order?: unknown }): number {
  return typeof s.order === 'number' && Number.isFinite(s.order) ? s.order : 0;
}

/** One more than the highest numeric `order` (non-numeric ones count as 0). */
export function nextOrder(list: Array<{ order?: unknown }>): number {
  let max = 0;
  for (const s of list) max = Math.max(max, numOrder(s));
  return max + 1;
}

export function makeSession(list: AiSession[], now: number = Date.now()): AiSession {
  return { id: newSessionId(now), title: NEW_TITLE, messages: [], date: new Date(now).toISOString(), order: nextOrder(list) };
}

/** Stored sessions as the page keeps them: a missing `order` becomes the stored position. */
export function normalizeSessions(stored: unknown): AiSession[] {
  if (!Array.isArray(stored)) return [];
  const out: AiSession[] = [];
  stored.forEach((raw, i) => {
    if (!raw || typeof raw !== 'object') return;
    const s = raw as AiSession;
    if (typeof s.order !== 'number' || !Number.isFinite(s.order)) s.order = i;
    if (!Array.isArray(s.messages)) s.messages = [];
    if (typeof s.title !== 'string') s.title = NEW_TITLE;
    out.push(s);
  });
  return out;
}

/** Sidebar order: pinned first, latest pin on top; then the others by `order`, lowest first. */
export function sortSessions<T extends { pinned?: boolean; pinDate?: number; order?: unknown }>(list: T[]): T[] {
  const pinned = list.filter((s) => s.pinned).sort((a, b) => (Number(b.pinDate) || 0) - (Number(a.pinDate) || 0));
  const rest = list.filter((s) => !s.pinned).sort((a, b) => numOrder(a) - numOrder(b));
  return [...pinned, ...rest];
}

/** Pins an unpinned session now, or unpins a pinned one (it then falls back to its `order` place). */
export function togglePin(s: AiSession, now: number = Date.now()): void {
  if (s.pinned) {
    delete s.pinned;
    delete s.pinDate;
  } else {
    s.pinned = true;
    s.pinDate = now;
  }
}

/** The first 20 UTF-16 code units, no ellipsis. */
export function titleFrom(question: string): string {
  return cutUnits(question, TITLE_UNITS);
}

/** Appends the question; the first one of a "新对话" names the conversation. Returns whether it did. */
export function addQuestion(s: AiSession, text: string): boolean {
  const first = s.messages.length === 0;
  s.messages.push({ role: 'user', content: text });
  if (first && s.title === NEW_TITLE) {
    s.title = titleFrom(text);
    return true;
  }
  return false;
}

/** What goes to the AI: the last 12 messages, as role and content. */
export function messagesToSend(messages: AiMessage[]): Array<{ role: string; content: string }> {
  return messages.slice(-SEND_WINDOW).map((m) => ({ role: m.role, content: m.content }));
}

/** The bubble text of an answer: the reply, or "（没有回复）" when there is none. */
export function replyText(reply: unknown): string {
  return typeof reply === 'string' && reply !== '' ? reply : '（没有回复）';
}

/** Where the context menu goes: never further right than width − 160 nor lower than height − 140. */
export function aiMenuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, width - 160)), top: Math.max(0, Math.min(y, height - 140)) };
}

/**
 * Sessions made in this page before the stored ones arrived (a question asked while loading)
 * are kept in front of the stored list, so loading never drops them.
 */
export function mergeLoaded(stored: AiSession[], early: AiSession[]): AiSession[] {
  const ids = new Set(stored.map((s) => s.id));
  const keep = early.filter((s) => s.messages.length > 0 && !ids.has(s.id));
  // they were made later than anything stored: give them ranks after the stored ones
  let next = nextOrder(stored);
  for (const s of [...keep].sort((a, b) => numOrder(a) - numOrder(b))) s.order = next++;
  return [...keep, ...stored];
}
