// Figures, orders and texts of the workbench screens, without a page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ProjectRecord, TodoRecord } from '../../client/foundation/types.ts';
import { fileJsonBody } from '../../client/workbench/files/file-body.ts';
import { backupDecision, finalUploadToast, splitOversize, zipQuery } from '../../client/workbench/files/files-logic.ts';
import { dateLine, heroFigures, quickLinks, stagePercent } from '../../client/workbench/projects/progress-logic.ts';
import { imageFilesLine, mergeFilesLine } from '../../client/workbench/file-tools/file-tools-logic.ts';
import { cutUnits } from '../../common/text-cut.ts';
import { groupColor, groupShortcuts, shortcutAddress } from '../../client/workbench/shortcuts/shortcuts-logic.ts';
import { filterTodos, todoCountLine, todoEmptyText, todoList } from '../../client/workbench/todos/todos-logic.ts';

/**
 * Builds a project whose first done stages out of total are ticked; the name also serves as its
 * id.
 */
function project(name: string, done: number, total: number): ProjectRecord {
  return { id: name, name, date: '', stages: Array.from({ length: total }, (_, i) => ({ id: name + i, name: 's' + i, done: i < done })) };
}

test('hero counts started projects only', () => {
  // B has no tick, so its 3 stages stay out of the sum: the line reads 2 / 4, not 2 / 7, while B
  // still counts as a project.
  const f = heroFigures([project('A', 2, 4), project('B', 0, 3)]);
  assert.deepEqual(f, { line: '当前有 2 个项目，1 个已开始，已完成 2 / 4 个阶段', projects: 2, started: 1, stages: '2 / 4' });
  assert.equal(heroFigures([]).line, '还没有项目，点「＋ 添加项目」开始跟踪你的学习/工作进度吧');
  // With no project started the sum is 0 / 0, even though B has three stages.
  assert.deepEqual(heroFigures([project('C', 0, 0), project('B', 0, 3)]), {
    line: '当前有 2 个项目，都还没开始，加油！',
    projects: 2,
    started: 0,
    stages: '0 / 0',
  });
});

test('stage percentages round halves up', () => {
  // 1/8 is 12.5 and becomes 13, 3/8 is 37.5 and becomes 38, 7/40 is 17.5 and becomes 18. A project
  // without stages must give 0, not the NaN of 0/0.
  for (const [d, t, p] of [
    [1, 8, 13],
    [2, 3, 67],
    [1, 3, 33],
    [0, 0, 0],
    [3, 8, 38],
    [7, 40, 18],
    [4, 4, 100],
  ])
    assert.equal(stagePercent(d, t), p, `${d}/${t}`);
});

test('date line and quick links', () => {
  // Months count from 0 in the Date constructor, so this is 4 January in local time.
  assert.equal(dateLine(new Date(2026, 0, 4)), '2026年1月4日 星期日');
  const nine = Array.from({ length: 9 }, (_, i) => i);
  // Of nine links the last eight are shown, so entry 0 is the one left out, while the text gives
  // the full count. With exactly eight there is no such text.
  assert.deepEqual(quickLinks(nine), { links: [1, 2, 3, 4, 5, 6, 7, 8], more: '查看全部 9 个 ›' });
  assert.equal(quickLinks(nine.slice(1)).more, null);
});

test('to-do display order, filters and texts', () => {
  const t = (id: string, done: boolean): TodoRecord => ({ id, text: id, done, date: '' });
  const list = [t('a', false), t('b', true), t('c', false), t('d', true)];
  // Open items come before done ones, and within both parts the stored order is kept.
  assert.deepEqual(todoList(list).map((x) => x.id), ['a', 'c', 'b', 'd']);
  assert.deepEqual(filterTodos(list, 'done').map((x) => x.id), ['b', 'd']);
  assert.equal(todoCountLine(list.slice(0, 3)), '共 3 件 · 完成 1 件');
  // An empty list gets the general hint whatever the filter is; the texts for a filter appear only
  // when items exist but none passes it.
  assert.equal(todoEmptyText([], 'done'), '✨ 还没有待办，在上方输入记一件吧');
  assert.equal(todoEmptyText([t('a', false)], 'done'), '还没有完成的待办');
  assert.equal(todoEmptyText([t('a', true)], 'open'), '没有未完成的待办，休息一下～');
});

test('shortcut groups, colours and addresses', () => {
  const g = groupShortcuts([
    { id: '1', name: 'a', url: 'a', group: '工作区' },
    { id: '2', name: 'b', url: 'b', group: '其他' },
  ]);
  // A group name without a column of its own, such as 其他, lands in 常用工具, so no shortcut
  // disappears.
  assert.deepEqual([g.学习区.length, g.工作区.length, g.常用工具.map((s) => s.id)], [0, 1, ['2']]);
  // The colour goes by the stored name: 其他 gets the default colour, not that of the 常用工具 column it
  // is listed in.
  assert.equal(groupColor('其他'), '#EAF3FC');
  assert.equal(groupColor('常用工具'), '#E6F8F3');
  // Every plain object inherits a property called constructor, so a bare lookup in a colour table
  // would return a function here instead of the default.
  assert.equal(groupColor('constructor'), '#EAF3FC');
  assert.equal(shortcutAddress('example.com'), 'https://example.com');
  // The scheme is recognised in any case, and the address is returned as typed.
  assert.equal(shortcutAddress('HTTPS://EXAMPLE.COM/A'), 'HTTPS://EXAMPLE.COM/A');
});

test('file station limits and backup toasts', () => {
  // 1073741824 bytes is 1 GB, 1024 to the third power. It is the largest size kept; one byte more
  // is skipped.
  const { keep, skipped } = splitOversize([
    { name: 'ok', size: 1073741824 },
    { name: 'big', size: 1073741825 },
  ]);
  assert.deepEqual([keep.map((f) => f.name), skipped.map((f) => f.name)], [['ok'], ['big']]);
  // 48 in the cloud, five small files: two go up, three are over the limit
  const tally = { tooBig: 0, overLimit: 0, failed: 0, backedUp: 0 };
  for (let i = 0; i < 5; i++) {
    // The arguments are the file size, the count already in the cloud and the number sent in this
    // round. The tally has to grow after each send: 48 + 0 and 48 + 1 leave room, 48 + 2 reaches
    // 50.
    const d = backupDecision(10, 48, tally.backedUp);
    if (d === 'send') tally.backedUp++;
    else if (d === 'overLimit') tally.overLimit++;
  }
  // Two files did go up, but the text reports the three that did not, since those are what the
  // user needs to know.
  assert.equal(finalUploadToast(true, tally, 'D:\\工作台数据\\文件库'), '已保存本地：备份已达 50 个上限，3 个未备份');
  assert.equal(backupDecision(25 * 1024 * 1024, 0, 0), 'tooBig');
  assert.equal(finalUploadToast(true, { tooBig: 1, overLimit: 0, failed: 0, backedUp: 0 }, 'D:\\工作台数据\\文件库'), '已保存本地：1 个超过 20MB 仅存本地');
  assert.equal(finalUploadToast(true, { tooBig: 0, overLimit: 0, failed: 0, backedUp: 2 }, 'D:\\工作台数据\\文件库'), '已保存并备份 2 个文件到服务器 ✔');
  // With false as the first argument the tally is ignored and only the folder is named.
  assert.equal(finalUploadToast(false, tally, '/home/u/Documents/工作台数据/文件库'), '文件已保存到 /home/u/Documents/工作台数据/文件库 ✔');
  // Names are encoded one by one and then joined, so a comma inside a name becomes %2C and cannot
  // be taken for a separator.
  assert.equal(zipQuery(['a,b.txt', '百分%.md']), '/api/files/zip?files=a%2Cb.txt,%E7%99%BE%E5%88%86%25.md');
});

test('file bodies are the same JSON as one string would be', async () => {
  // Base64 turns 3 bytes into 4 characters and pads only at the end, so the sizes lie around
  // multiples of 3 and around 12, twice the 6 passed below.
  for (const size of [0, 1, 2, 3, 4, 11, 12, 13]) {
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 37 + 11) & 255));
    const seen: number[] = [];
    // The body is read back as text and parsed, so the quotes in the name also prove that it is
    // escaped. 6 is a multiple of 3, which lets parts be encoded separately and joined without
    // padding in the middle.
    const { body } = await fileJsonBody(new Blob([bytes]), 'a "q".txt', { to: 'png' }, (d) => seen.push(d), 6);
    const parsed = JSON.parse(await body.text());
    assert.deepEqual(parsed, { name: 'a "q".txt', to: 'png', data: bytes.toString('base64') }, `size ${size}`);
    // The last progress figure must be the full size; for an empty file nothing is expected of it.
    if (size) assert.equal(seen.at(-1), size);
  }
  // 4 is not a multiple of 3 and is refused. The await matters: without it the test could end
  // before the rejection is checked.
  await assert.rejects(fileJsonBody(new Blob(['x']), 'x', {}, undefined, 4));
});

test('picked-files lines of the PDF tools', () => {
  const names = Array.from({ length: 8 }, (_, i) => `第${i + 1}章讲义.pdf`); // 9 units each
  // Eight names of 9 units and seven separators make 79 units, so the list has to be cut.
  const line = mergeFilesLine(names, false);
  assert.ok(line.startsWith('已选择 8 个 PDF：第1章讲义.pdf、第2章'));
  // the names, not the leading count, are cut to 60 units
  assert.equal(line.length, '已选择 8 个 PDF：'.length + 60);
  assert.equal(mergeFilesLine(['a.pdf', 'b.pdf'], false), '已选择 2 个 PDF：a.pdf、b.pdf');
  // Dropped files are only counted, not named.
  assert.equal(mergeFilesLine(names, true), '已拖入 8 个 PDF');
  assert.equal(imageFilesLine(3, false), '已选择 3 张图片');
  assert.equal(imageFilesLine(1, true), '已拖入 1 张图片');
  // an emoji straddling the cut is dropped whole rather than left as half a pair
  assert.equal(cutUnits('a'.repeat(59) + '📄b', 60), 'a'.repeat(59));
  // 58 letters and the two units of the emoji make exactly 60, so it stays whole.
  assert.equal(cutUnits('a'.repeat(58) + '📄b', 60), 'a'.repeat(58) + '📄');
  assert.equal(cutUnits('短', 60), '短');
});
