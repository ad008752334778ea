// Matching of the global search: four kinds in order, lower-cased containment, markup included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normQuery, searchLists } from '../../client/foundation/search-match.ts';

/**
 * The text 'bili' occurs in one entry of each kind, in a different place and case: a shortcut
 * name, the title of a deleted note, a stage name and a file name.
 */
const lists = {
  shortcuts: [
    { id: 's1', name: 'Bilibili', url: 'https://www.bilibili.com' },
    { id: 's2', name: '学习通', url: 'https://i.chaoxing.com' },
  ],
  notes: [
    { id: 'n1', title: '高数笔记', content: '<div>极限</div>', category: '学习', date: '' },
    { id: 'n2', title: '旅行清单', content: '<p>护照</p>', date: '' },
    { id: 'n3', title: '已删除的 Bili 笔记', content: '', deleted: true, date: '' },
  ],
  progress: [
    { id: 'p1', name: '毕业设计', stages: [{ name: '开题', done: true }, { name: 'Bili 调研', done: false }], date: '' },
    { id: 'p2', name: '考研', stages: [], date: '' },
  ],
  files: [{ name: 'bili-cover.png', size: 2048, mtime: '', ext: 'png' }],
};

test('one text over all four kinds, in order, with their lines', () => {
  // normQuery trims and lower-cases the query, and the entries are compared in lower case too, so
  // '  BILI ' finds 'Bilibili'.
  const groups = searchLists(normQuery('  BILI '), lists as any);
  assert.deepEqual(
    groups.map((g) => [g.heading, g.items.length]),
    [
      ['🔗 网站快捷键', 1],
      ['📝 笔记', 1],
      ['📈 项目进度', 1],
      ['📦 文件', 1],
    ],
  );
  const [sc, nt, pr, fl] = groups.map((g) => g.items[0]);
  assert.deepEqual([sc.icon, sc.name, sc.sub], ['🔗', 'Bilibili', 'https://www.bilibili.com']);
  // The note is marked deleted and is still found. It has no category, so its line shows 通用.
  assert.deepEqual([nt.icon, nt.name, nt.sub, nt.id], ['📝', '已删除的 Bili 笔记', '通用', 'n3']);
  // The project is found through a stage name, but the hit is the project itself, and its line
  // counts all stages, ticked or not.
  assert.deepEqual([pr.icon, pr.name, pr.sub], ['📈', '毕业设计', '2 个阶段']);
  assert.deepEqual([fl.icon, fl.name, fl.sub], ['📦', 'bili-cover.png', '2.0 KB']);
});

test('markup in note bodies is searched; empty kinds are skipped; no match gives no groups', () => {
  const div = searchLists('div', lists as any);
  // Only n1 has a div tag in its body; n2 uses p.
  assert.deepEqual(div.map((g) => g.kind), ['note']);
  assert.equal(div[0].items[0].sub, '学习');
  // The word stands in the address alone, so addresses are searched as well as names.
  assert.deepEqual(searchLists('chaoxing', lists as any).map((g) => g.items.map((i) => i.name)), [['学习通']]);
  assert.deepEqual(searchLists('nothing-like-this', lists as any), []);
  assert.equal(normQuery('   '), '');
});
