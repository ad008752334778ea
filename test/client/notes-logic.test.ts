// Pure note logic: readable text, titles, counts, tag lists, ordering, menu placement, the note AI message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AI_CONTENT_MAX, NOTE_AI_SYSTEM, binList, buildCatList, deriveTitle, dropOrder, escHtml, filterSortNotes, menuPosition, noteAIMessages,
  parseNameList, plainText, resultHtml, wordCount,
} from '../../client/workbench/notes/notes-logic.ts';
import type { NoteRecord } from '../../client/foundation/types.ts';

/**
 * The default content is empty and the default title is the id, so a keyword can match only what a
 * test sets on purpose.
 */
const note = (id: string, extra: Partial<NoteRecord> = {}): NoteRecord => ({ id, title: id, content: '', date: '2026-01-01T00:00:00.000Z', ...extra });

test('plainText reads markup as text content, drops zero-width spaces and collapses blanks', () => {
  const cases: Array<[string, string]> = [
    ['<div>Hello <b>world</b></div>', 'Hello world'],
    ['<div>a</div><div>b</div>', 'ab'],
    ['  a&nbsp;&nbsp;b\u3000c  ', 'a b c'],
    ['<font size="4">\u200b</font>x\u200by', 'xy'],
    ['&lt;script&gt; &amp; &#x41;&#66;', '<script> & AB'],
    ['<img src="data:image/png;base64,AA"><br>', ''],
    ['', ''],
  ];
  // Neighbouring blocks are joined without a blank, as text content does, so two divs give "ab".
  // An escaped tag comes out as readable text instead of being removed, which means entities are
  // decoded only after the real tags are gone.
  for (const [input, want] of cases) assert.equal(plainText(input), want, input);
});

test('derived titles cut at 12 UTF-16 units, with an ellipsis only past 12', () => {
  // Exactly 12 units stay as they are; the thirteenth in the next case is replaced by the
  // ellipsis, so such a title is 13 units long.
  assert.equal(deriveTitle('一二三四五六七八九十甲乙'), '一二三四五六七八九十甲乙');
  assert.equal(deriveTitle('一二三四五六七八九十甲乙丙'), '一二三四五六七八九十甲乙…');
  assert.equal(deriveTitle('   '), '');
});

test('word count: a run of blanks counts once, edges and zero-width spaces not at all', () => {
  // The count is of characters: a, one blank for the run, and b make 3.
  assert.equal(wordCount('a  b'), 3);
  assert.equal(wordCount('  a\u200b\n\tb  '), 3);
  assert.equal(wordCount(plainText('<div>a</div><div><br></div>')), 1);
});

test('escHtml escapes &, < and > but leaves quotes; AI results keep their line breaks', () => {
  assert.equal(escHtml(`<a href="x">'&'</a>`), `&lt;a href="x"&gt;'&amp;'&lt;/a&gt;`);
  // The line breaks are added after escaping, otherwise they would be escaped too. A carriage
  // return with its line feed gives one break, not two.
  assert.equal(resultHtml('一、<b>\n二\r\n三'), '一、&lt;b&gt;<br>二<br>三');
});

test('tag lists: stored tags, then note tags; drag order first; manager list carries the star filter', () => {
  const visible = [note('1', { category: '工作' }), note('2', { category: '' }), note('3', { category: '学习' }), note('4', { category: '工作' })];
  assert.deepEqual(buildCatList([], [], [], false), ['通用']);
  assert.deepEqual(buildCatList([], [], [], true), ['通用', '⭐收藏']);
  // Only 通用 is skipped for the chips: a tag literally named like the star filter is still a tag.
  assert.deepEqual(buildCatList(['项目', '通用', '⭐收藏'], [], visible, false), ['通用', '项目', '⭐收藏', '工作', '学习']);
  // The star filter comes right after 通用 when no order is stored, and the tag 工作, carried by two
  // notes, is listed once. The note with an empty category adds nothing.
  assert.deepEqual(buildCatList(['项目'], [], visible, true), ['通用', '⭐收藏', '项目', '工作', '学习']);
  // A stored order puts its names first (gone names ignored), the rest follow in their own order.
  assert.deepEqual(buildCatList(['项目'], ['学习', '旧名', '通用', '⭐收藏'], visible, false), ['学习', '通用', '项目', '工作']);
  // With the manager flag the star filter is one of the names, so its stored place counts; in the
  // chip list just above, the same stored order skips it like a gone name.
  assert.deepEqual(buildCatList(['项目'], ['学习', '旧名', '通用', '⭐收藏'], visible, true), ['学习', '通用', '⭐收藏', '项目', '工作']);
});

test('stored name lists that do not parse or are no arrays read as empty', () => {
  // The last three parse as JSON but give an object, a text and a number, so parsing without an
  // error is not enough.
  for (const raw of [null, '', '{', '{"a":1}', '"x"', '3']) assert.deepEqual(parseNameList(raw), []);
  // Entries that are not text are dropped one by one; the rest of the list stays usable.
  assert.deepEqual(parseNameList('["a",1,"b"]'), ['a', 'b']);
});

test('drag order: dropping before the target row, 通用 movable, a drop on itself changes nothing', () => {
  // The dragged name is taken out first and then put before the target, so 通用 lands between the
  // star filter and A.
  assert.deepEqual(dropOrder(['通用', '⭐收藏', 'A'], '通用', 'A'), ['⭐收藏', '通用', 'A']);
  assert.deepEqual(dropOrder(['通用', '⭐收藏', 'A', 'B'], 'B', '通用'), ['B', '通用', '⭐收藏', 'A']);
  // null tells the caller that there is no new order, as opposed to a list that happens to be
  // equal.
  assert.equal(dropOrder(['通用', '⭐收藏', 'A'], 'A', 'A'), null);
});

test('list order: pinned, then starred, then newest; filters and keyword over title, markup and tag', () => {
  const notes = [
    note('old-pinned', { pinned: true, date: '2025-01-01T00:00:00.000Z' }),
    note('new', { date: '2026-06-02T00:00:00.000Z', content: '<div>plain</div>' }),
    note('starred', { starred: true, date: '2026-06-01T00:00:00.000Z', category: '工作' }),
    note('undated', { date: '' }),
  ];
  // The pinned note leads although it is the oldest dated one, and the starred one precedes a note
  // that is a day newer. An empty date sorts last.
  assert.deepEqual(filterSortNotes(notes, '全部', '').map((n) => n.id), ['old-pinned', 'starred', 'new', 'undated']);
  assert.deepEqual(filterSortNotes(notes, '⭐收藏', '').map((n) => n.id), ['starred']);
  // A note without a category counts as 通用, so only the one tagged 工作 is missing.
  assert.deepEqual(filterSortNotes(notes, '通用', '').map((n) => n.id), ['old-pinned', 'new', 'undated']);
  // The keyword is looked for in the stored markup, not in the readable text, so a tag name finds
  // the note.
  assert.deepEqual(filterSortNotes(notes, '全部', 'div').map((n) => n.id), ['new']);
  assert.deepEqual(filterSortNotes(notes, '全部', '工作').map((n) => n.id), ['starred']);
});

test('bin order: latest deletion first, a missing deletion time last', () => {
  const notes = [
    note('a', { deleted: true, deleteDate: '2026-01-02T00:00:00.000Z' }),
    note('none', { deleted: true }),
    note('live'),
    note('b', { deleted: true, deleteDate: '2026-03-01T00:00:00.000Z' }),
  ];
  // The live note is filtered out, and the deleted one without a time stays in the list behind the
  // dated ones.
  assert.deepEqual(binList(notes).map((n) => n.id), ['b', 'a', 'none']);
});

test('context menu stays inside the window near the right and bottom edges', () => {
  // The menu keeps 168 from the right edge and 148 from the bottom: 1280 − 168 = 1112 and 800 −
  // 148 = 652. In a window smaller than that, 100 − 168 would be negative, so the position is held
  // at 0.
  const cases: Array<[number, number, number, number, { left: number; top: number }]> = [
    [100, 100, 1280, 800, { left: 100, top: 100 }],
    [1200, 100, 1280, 800, { left: 1112, top: 100 }],
    [100, 700, 1280, 800, { left: 100, top: 652 }],
    [1275, 795, 1280, 800, { left: 1112, top: 652 }],
    [50, 50, 100, 100, { left: 0, top: 0 }],
  ];
  for (const [x, y, w, h, want] of cases) assert.deepEqual(menuPosition(x, y, w, h), want, `${x},${y} in ${w}x${h}`);
});

test('note AI: eight-line system message, untitled notes, content cut at 3000 UTF-16 units', () => {
  const lines = NOTE_AI_SYSTEM.split('\n');
  // The count and the missing final line break pin the exact text, since an edit to the prompt
  // changes what is sent with every request.
  assert.equal(lines.length, 8);
  assert.ok(!NOTE_AI_SYSTEM.endsWith('\n'));
  assert.equal(lines[2], '1) 直接输出处理后的结果本身，不要客套，不要加"以下是""这是你需要的""好的"之类的前缀，不要解释你做了什么；');
  // END lies beyond the limit, so it would show up in the message if the content were not cut.
  const long = '字'.repeat(4000) + 'END';
  // The title is blank, not empty, so it has to be trimmed before the placeholder is chosen.
  const [sys, user] = noteAIMessages('  ', long, '翻译成英文');
  assert.equal(sys.role, 'system');
  assert.equal(user.role, 'user');
  assert.equal(user.content, '笔记标题：（无标题）\n笔记内容：\n' + '字'.repeat(AI_CONTENT_MAX) + '\n\n请对这篇笔记进行：翻译成英文');
  // A real title is trimmed as well, and short content goes in whole without a mark for a cut.
  assert.equal(noteAIMessages(' 周报 ', 'x', '总结')[1].content, '笔记标题：周报\n笔记内容：\nx\n\n请对这篇笔记进行：总结');
});
