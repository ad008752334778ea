// The learning square's catalogue and filters, without a page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  chapterUrl,
  courseCover,
  filterCourses,
  majorLabel,
  searchGroups,
  squareCourses,
  type Catalogue,
  type SquareCourse,
} from '../../client/workbench/square/square-data.ts';

/**
 * The first course of the real catalogue. The expectations on its folder, title and cover below
 * depend on it staying first.
 */
const bfin = squareCourses[0];

test('chapter address: the folder as it is, the file percent-encoded; nothing for a missing course or chapter', () => {
  // Only the file name is encoded; the folders keep their Chinese characters.
  assert.equal(chapterUrl(bfin, 0), 'notes/金融学/行为金融学/%E7%AC%AC01%E7%AB%A0-%E6%A6%82%E8%AE%BA.html');
  // Indexes count from 0, and one past the end gives null just as a negative one does.
  assert.equal(chapterUrl(bfin, 12), null);
  assert.equal(chapterUrl(bfin, -1), null);
  assert.equal(chapterUrl(undefined, 0), null);
});

test('grid filter: work shows none, a major filters only under study, the keyword tests title and major name', () => {
  const cat: Catalogue = {
    majors: [
      { id: 'm-fin', name: '金融学', category: '经济学', icon: '💰' },
      { id: 'm-cs', name: '计算机', category: '工学', icon: '💻' },
    ],
    courses: [
      { ...bfin, id: 'a', majorId: 'm-fin', title: '行为金融学' },
      { ...bfin, id: 'b', majorId: 'm-cs', title: '数据结构' },
      { ...bfin, id: 'c', majorId: 'm-cs', title: '金融科技导论' },
    ],
  };
  // Reduces the result to ids; the filter's type is taken from filterCourses, so the cases follow
  // its signature.
  const ids = (f: Parameters<typeof filterCourses>[0]) => filterCourses(f, cat).map((c) => c.id);
  // 'm-cs' narrows the list under study but is ignored under all. '计算' finds 'b' and 'c' through
  // the major name 计算机, as neither title contains it. '金融学' finds 'a' alone, because 金融科技导论 lacks
  // the last character. The keyword is trimmed, and work stays empty even with one.
  const cases: Array<[Parameters<typeof filterCourses>[0], string[]]> = [
    [{ cat: 'all', major: 'all', keyword: '' }, ['a', 'b', 'c']],
    [{ cat: 'work', major: 'all', keyword: '' }, []],
    [{ cat: 'work', major: 'all', keyword: '金融' }, []],
    [{ cat: 'study', major: 'm-cs', keyword: '' }, ['b', 'c']],
    [{ cat: 'all', major: 'm-cs', keyword: '' }, ['a', 'b', 'c']],
    [{ cat: 'study', major: 'm-cs', keyword: ' 金融 ' }, ['c']],
    [{ cat: 'all', major: 'all', keyword: '计算' }, ['b', 'c']],
    [{ cat: 'all', major: 'all', keyword: '金融学' }, ['a']],
    [{ cat: 'all', major: 'all', keyword: '没有' }, []],
  ];
  for (const [f, want] of cases) assert.deepEqual(ids(f), want, JSON.stringify(f));
  // null means that no search is going on, which differs from a search that found nothing.
  assert.equal(searchGroups('  ', cat), null);
  const g = searchGroups('金融', cat)!;
  // Majors are matched by name and courses as in the grid, so 'c' appears by its title although
  // its major 计算机 is not among the hits.
  assert.deepEqual(g.majors.map((m) => m.id), ['m-fin']);
  assert.deepEqual(g.courses.map((c) => c.id), ['a', 'c']);
});

test('the real catalogue: 金融 finds the major and the course', () => {
  // Without a second argument the search runs over the built-in catalogue.
  const g = searchGroups('金融')!;
  assert.deepEqual([g.majors.map((m) => m.name), g.courses.map((c) => c.title)], [['金融学'], ['行为金融学']]);
});

test('covers fall back from course to major to the default; a missing major shows 📘 and no name', () => {
  const cat: Catalogue = { majors: [{ id: 'm', name: '学', category: '', icon: '💰', cover: ['#111', '#222'] }], courses: [] };
  // The cover is cleared before the overrides are applied; otherwise bfin's own values could hide
  // the fallback to the major.
  const course = (over: Partial<SquareCourse>): SquareCourse => ({ ...bfin, cover: undefined, ...over });
  assert.deepEqual(courseCover(course({ majorId: 'm', cover: ['#a', '#b'] }), cat), ['#a', '#b']);
  assert.deepEqual(courseCover(course({ majorId: 'm' }), cat), ['#111', '#222']);
  // An unknown major id does not fail: the cover drops to the default pair, and the label below to
  // a book icon with an empty name.
  assert.deepEqual(courseCover(course({ majorId: 'gone' }), cat), ['#4A90D9', '#6BB3FF']);
  assert.deepEqual(majorLabel(course({ majorId: 'gone' }), cat), { icon: '📘', name: '' });
  assert.deepEqual(courseCover(bfin), ['#0E2A47', '#2B6CA8']);
});
