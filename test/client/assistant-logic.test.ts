// The assistant's conversation list without a page: order, titles, the send window, menu placement.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  addQuestion,
  aiMenuPosition,
  makeSession,
  mergeLoaded,
  messagesToSend,
  newSessionId,
  nextOrder,
  normalizeSessions,
  replyText,
  sortSessions,
  togglePin,
  type AiSession,
} from '../../client/workbench/assistant/assistant-logic.ts';

/**
 * The title defaults to the id, so a session built here does not carry the "新对话" title that lets a
 * first question rename it; tests that need the rename pass that title in extra.
 */
function sess(id: string, order: number, extra: Partial<AiSession> = {}): AiSession {
  return { id, title: id, messages: [], date: '2026-01-01T00:00:00.000Z', order, ...extra };
}

test('ids and ranks of new conversations', () => {
  // The tail is random, so only its shape is checked; the time part is fixed by the argument and
  // compared exactly in the next assertion.
  assert.match(newSessionId(1_700_000_000_000), /^s[0-9a-z]+[0-9a-z]{4}$/);
  assert.ok(newSessionId(1_700_000_000_000).startsWith('s' + (1_700_000_000_000).toString(36)));
  assert.equal(nextOrder([]), 1);
  // Orders that are text or absent are skipped: the largest number is 3, so the next rank is 4.
  assert.equal(nextOrder([{ order: 3 }, { order: 'x' }, {}]), 4);
  const s = makeSession([sess('a', 5)]);
  assert.equal(s.title, '新对话');
  assert.equal(s.order, 6);
  assert.deepEqual(s.messages, []);
});

test('stored sessions without a numeric order get their stored position', () => {
  const list = normalizeSessions([{ id: 'a', title: 'A', messages: [] }, { id: 'b', title: 'B', messages: [], order: 9 }, { id: 'c', title: 'C' }]);
  // The second entry keeps its own 9, while the others take their array index, 0 and 2.
  assert.deepEqual(list.map((s) => s.order), [0, 9, 2]);
  assert.deepEqual(list[2].messages, []);
  assert.deepEqual(normalizeSessions(undefined), []);
});

test('pinned first by pin time, newest on top; unpinning returns a session to its order place', () => {
  // Each order is its rank from the top, and the list below starts reversed so that the sort has
  // work to do.
  const a = sess('a', 1), b = sess('b', 2), c = sess('c', 3), d = sess('d', 4);
  const list = [d, c, b, a];
  assert.deepEqual(sortSessions(list).map((s) => s.id), ['a', 'b', 'c', 'd']);
  togglePin(c, 1000);
  togglePin(a, 2000);
  // The later pin time goes first: a at 2000, c at 1000, then the unpinned b and d by order.
  assert.deepEqual(sortSessions(list).map((s) => s.id), ['a', 'c', 'b', 'd']);
  togglePin(a);
  // Both fields must go, since a leftover pin date would outlive the pin it belongs to.
  assert.equal(a.pinned, undefined);
  assert.equal(a.pinDate, undefined);
  assert.deepEqual(sortSessions(list).map((s) => s.id), ['c', 'a', 'b', 'd']);
});

test('title: the first question names a "新对话" by its first 20 UTF-16 units, nothing else does', () => {
  const q = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯辰'; // 25 characters
  const s = sess('a', 1, { title: '新对话' });
  assert.equal(addQuestion(s, q), true);
  assert.equal(s.title, '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸');
  addQuestion(s, '第二个问题');
  assert.equal(s.title, '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸');
  const named = sess('b', 2, { title: '我的对话' });
  addQuestion(named, q);
  assert.equal(named.title, '我的对话');
  // units, not characters: an emoji counts twice
  const e = sess('c', 3, { title: '新对话' });
  // Fifteen emoji are 30 units, so the cut at 20 leaves ten of them.
  addQuestion(e, '😀'.repeat(15));
  assert.equal(e.title.length, 20);
});

test('30 messages: only the last 12 are sent, the new question last', () => {
  // The extra field stands for whatever a stored message may carry besides role and content; the
  // strict comparison of sent[0] fails if it is passed on.
  const msgs = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'm' + i, extra: 1 }));
  const sent = messagesToSend(msgs);
  assert.equal(sent.length, 12);
  // 30 − 12 = 18, so the window opens at m18, an even index and therefore a user message.
  assert.deepEqual(sent[0], { role: 'user', content: 'm18' });
  assert.equal(sent[11].content, 'm29');
  assert.equal(messagesToSend(msgs.slice(0, 3)).length, 3);
});

test('empty replies, menu placement, sessions made while loading', () => {
  assert.equal(replyText(''), '（没有回复）');
  assert.equal(replyText(undefined), '（没有回复）');
  assert.equal(replyText('好'), '好');
  // Near the corner the menu is held 160 left of the right edge and 140 above the bottom: 1280 −
  // 160 = 1120 and 800 − 140 = 660.
  assert.deepEqual(aiMenuPosition(1200, 780, 1280, 800), { left: 1120, top: 660 });
  assert.deepEqual(aiMenuPosition(100, 50, 1280, 800), { left: 100, top: 50 });
  const stored = [sess('a', 1), sess('b', 2)];
  const early = [sess('x', 1, { messages: [{ role: 'user', content: 'hi' }] }), sess('y', 2)];
  // Of the early sessions only x has a message, so y is left out. The order 1 that x was given
  // before loading collides with a stored one, so it is ranked anew after the stored maximum: 2 +
  // 1 = 3.
  const merged = mergeLoaded(stored, early);
  assert.deepEqual(merged.map((s) => s.id), ['x', 'a', 'b']);
  assert.equal(merged[0].order, 3);
});
