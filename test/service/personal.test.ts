// The personal lists over HTTP: shortcuts, notes with the recycle bin, progress projects, to-dos.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, dataDoc, type ServiceHandle } from '../support/service.ts';

/**
 * Shared by the tests of this file, which put the documents they need in place first. The two
 * tests that kill the process start a service of their own so that this one survives.
 */
let svc: ServiceHandle;
before(async () => {
  svc = await startService();
});
after(() => svc.stop());

/**
 * The form toISOString gives: UTC and fixed width, so comparing two dates as texts also orders
 * them by time. Several checks below rely on that.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const ID = /^[0-9a-z]{13}$/;
/**
 * Dates have millisecond resolution. Waiting 5 ms makes sure a later change gets a greater date
 * and not an equal one.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

const onDisk = (name: string): any => dataDoc(svc.dataDir, name);
/**
 * Writes behind the service's back, which works because a read notices outside changes. The text
 * is compact while the service writes two-space JSON, so a rewrite is visible even if the content
 * is the same.
 */
function resetDoc(name: string, value: unknown): void {
  fs.writeFileSync(path.join(svc.dataDir, name), JSON.stringify(value));
}

/**
 * Posts and insists on 200, with the answer's text in the message; refusals are therefore tested
 * with svc.post directly.
 */
async function ok(p: string, body?: unknown): Promise<any> {
  const r = await svc.post(p, body);
  assert.equal(r.status, 200, p + ' → ' + r.text);
  return r.json;
}

describe('shortcuts', () => {
  test('appended in field order, group and icon defaults, numbers taken as text', async () => {
    resetDoc('快捷键.json', []);
    await ok('/api/shortcuts', { name: ' 课表 ', url: ' https://a.example ', group: '学习区', icon: '📚' });
    // The number becomes the text "42", the group 其他 is replaced by 常用工具 and the empty icon by 🌐,
    // whereas the first shortcut's group and icon are kept as sent.
    const list = await ok('/api/shortcuts', { name: 42, url: 'b', group: '其他', icon: '' });
    assert.equal(list.length, 2);
    assert.deepEqual(Object.keys(list[0]), ['id', 'name', 'url', 'group', 'icon', 'date']);
    // id and date are generated, so they are set to 0 for the comparison and matched against their
    // patterns below.
    assert.deepEqual({ ...list[0], id: 0, date: 0 }, { id: 0, name: '课表', url: 'https://a.example', group: '学习区', icon: '📚', date: 0 });
    assert.deepEqual([list[1].name, list[1].group, list[1].icon], ['42', '常用工具', '🌐']);
    assert.match(list[1].id, ID);
    assert.match(list[1].date, ISO);
    assert.deepEqual(onDisk('快捷键.json'), list);
    assert.deepEqual((await svc.get('/api/shortcuts')).json, list);
  });

  test('empty name or address is refused and nothing is written', async () => {
    resetDoc('快捷键.json', []);
    // An object isn't turned into text as a number is, so { a: 1 } counts as an empty name.
    for (const body of [{ name: '  ', url: 'x' }, { name: 'x' }, { name: { a: 1 }, url: 'x' }, {}]) {
      const r = await svc.post('/api/shortcuts', body);
      assert.equal(r.status, 400);
      assert.deepEqual(r.json, { error: '名称和网址不能为空' });
    }
    assert.deepEqual(onDisk('快捷键.json'), []);
  });

  test('delete removes every record of the id and writes even when nothing matched', async () => {
    resetDoc('快捷键.json', [{ id: 'a' }, { id: 'b' }, { id: 'a' }]);
    assert.deepEqual(await ok('/api/shortcuts/delete', { id: 'a' }), [{ id: 'b' }]);
    // With the file gone, its return as "[]" proves that a delete without a match still writes.
    fs.rmSync(path.join(svc.dataDir, '快捷键.json'));
    assert.deepEqual(await ok('/api/shortcuts/delete', { id: 'zz' }), []);
    assert.equal(fs.readFileSync(path.join(svc.dataDir, '快捷键.json'), 'utf8'), '[]');
  });
});

describe('notes', () => {
  test('titles derived from the content', async () => {
    // The second text has 13 characters and is cut to 12 plus an ellipsis. A real no-break space
    // is folded with the other blanks, but the entity &nbsp; stays as written, and a lone "<"
    // isn't taken for a tag.
    const cases: [string, string][] = [
      ['<p>Hello <b>world</b></p>', 'Hello world'],
      ['一二三四五六七八九十壹贰叁', '一二三四五六七八九十壹贰…'],
      ['<p><br></p><img src="x">', '无标题'],
      ['a\u00a0\u3000\n\tb&nbsp;c', 'a b&nbsp;c'],
      ['x < y', 'x < y'],
    ];
    for (const [content, title] of cases) {
      const list = await ok('/api/notes', { title: '   ', content });
      assert.equal(list[0].title, title, content);
    }
  });

  test('new notes go to the front; the flags of a brand-new note are ignored, an offline id keeps its flags', async () => {
    resetDoc('笔记.json', []);
    // Without an id the note is brand-new, so pinned and starred end up false. The next one brings
    // an id the list doesn't know, and there 'yes' and true both become true.
    await ok('/api/notes', { title: 'first', content: 'c', pinned: true, starred: 1, tags: ['x'] });
    const list = await ok('/api/notes', { id: 'n-offline', title: ' second ', pinned: 'yes', starred: true });
    assert.deepEqual(
      list.map((n: any) => [n.title, n.pinned, n.starred, n.category, n.tags]),
      [
        ['second', true, true, '通用', []],
        ['first', false, false, '通用', ['x']],
      ],
    );
    assert.equal(list[0].id, 'n-offline');
    assert.match(list[1].id, ID);
    assert.deepEqual(Object.keys(list[1]), ['id', 'title', 'content', 'category', 'tags', 'pinned', 'starred', 'deleted', 'date']);
    // The member appears only with the first move to the bin, so its absence differs from the null
    // that a restore leaves.
    assert.equal('deleteDate' in list[1], false);
  });

  test('saving an existing note keeps its place and tags, clears a missing star, keeps it in the bin', async () => {
    resetDoc('笔记.json', [
      { id: 'a', title: 'A', content: '', category: '工作', tags: ['t'], pinned: true, starred: true, deleted: true, deleteDate: '2020-01-01T00:00:00.000Z', date: '2020-01-01T00:00:00.000Z', extra: 1 },
      { id: 'b', title: 'B', content: '', category: '通用', tags: [], pinned: false, starred: false, deleted: false, date: '2020-01-01T00:00:00.000Z' },
    ]);
    // The body leaves out both starred and tags, with different results: a missing star means not
    // starred, while missing tags keep the stored ones. Members the service doesn't know, such as
    // extra, survive.
    const list = await ok('/api/notes', { id: 'a', title: 'A2', content: 'body', category: '学习', pinned: true });
    assert.deepEqual(list[0], {
      id: 'a',
      title: 'A2',
      content: 'body',
      category: '学习',
      tags: ['t'],
      pinned: true,
      starred: false,
      deleted: true,
      deleteDate: '2020-01-01T00:00:00.000Z',
      date: list[0].date,
      extra: 1,
    });
    assert.notEqual(list[0].date, '2020-01-01T00:00:00.000Z');
    assert.equal(list[1].id, 'b');
    // Tags that are no list are treated like missing ones. Only a real list replaces them, and the
    // empty list below does so by clearing them.
    const again = await ok('/api/notes', { id: 'a', title: 'A3', tags: 'not a list' });
    assert.deepEqual(again[0].tags, ['t']);
    const replaced = await ok('/api/notes', { id: 'a', title: 'A4', tags: [] });
    assert.deepEqual(replaced[0].tags, []);
  });

  test('a note written by the assistant (no optional members) saves into the usual member order', async () => {
    // Five members only. Saving adds tags, pinned and starred before the date but no deleted; the
    // delete then puts deleted and deleteDate between starred and date.
    resetDoc('笔记.json', [{ id: 'ai', title: 'T', content: 'c', category: '通用', date: '2020-01-01T00:00:00.000Z' }]);
    const [n] = await ok('/api/notes', { id: 'ai', title: 'T', content: 'c2' });
    assert.deepEqual(Object.keys(n), ['id', 'title', 'content', 'category', 'tags', 'pinned', 'starred', 'date']);
    const [d] = await ok('/api/notes/delete', { id: 'ai' });
    assert.deepEqual(Object.keys(d), ['id', 'title', 'content', 'category', 'tags', 'pinned', 'starred', 'deleted', 'deleteDate', 'date']);
  });

  test('recycle bin: delete, delete again, restore, purge; date untouched; written even when not found', async () => {
    const date = '2021-05-05T05:05:05.005Z';
    resetDoc('笔记.json', [
      { id: 'x', title: 'X', content: '', category: '通用', tags: [], pinned: false, starred: false, deleted: false, date },
      { id: 'y', title: 'Y', content: '', category: '通用', tags: [], pinned: false, starred: false, deleted: false, date },
    ]);
    // Deleting marks the note and leaves it in the list, so the length stays 2 and its own date is
    // untouched. Only purge takes it out.
    const del = await ok('/api/notes/delete', { id: 'x' });
    assert.equal(del.length, 2);
    assert.deepEqual([del[0].deleted, del[0].date], [true, date]);
    assert.match(del[0].deleteDate, ISO);
    // Deleting again renews deleteDate, and the pause makes the new one strictly later.
    await tick();
    const del2 = await ok('/api/notes/delete', { id: 'x' });
    assert.ok(del2[0].deleteDate > del[0].deleteDate);
    const res = await ok('/api/notes/restore', { id: 'x' });
    assert.deepEqual([res[0].deleted, res[0].deleteDate, res[0].date], [false, null, date]);
    assert.deepEqual(onDisk('笔记.json')[0].deleteDate, null);
    assert.deepEqual((await ok('/api/notes/purge', { id: 'x' })).map((n: any) => n.id), ['y']);
    for (const p of ['/api/notes/delete', '/api/notes/restore', '/api/notes/purge']) {
      // The file is removed before each call. A missing document reads as an empty list, and its
      // return as [] shows that all three routes write without a match.
      fs.rmSync(path.join(svc.dataDir, '笔记.json'));
      assert.deepEqual(await ok(p, { id: 'nope' }), []);
      assert.deepEqual(onDisk('笔记.json'), []);
    }
  });
});

describe('progress projects', () => {
  test('a new project is appended; stages from objects with names only; plan kept as given', async () => {
    resetDoc('进度.json', [{ id: 'old' }]);
    const plan = [{ role: 'user', content: '计划' }, 3];
    // Of the five stages two remain: the plain text, the blank name and null are dropped, and 7
    // becomes "7". The plan is not filtered that way, so its odd member 3 stays.
    const list = await ok('/api/progress', { name: '  ', stages: [{ name: ' 调研 ' }, '纯文本', { name: '' }, null, { name: 7 }], plan });
    const p = list[1];
    assert.deepEqual(Object.keys(p), ['id', 'name', 'stages', 'plan', 'date']);
    assert.equal(p.name, '未命名');
    assert.deepEqual(p.stages.map((s: any) => [Object.keys(s), s.name, s.done]), [
      [['id', 'name', 'done'], '调研', false],
      [['id', 'name', 'done'], '7', false],
    ]);
    assert.deepEqual(p.plan, plan);
    // Stages given as texts yield no stages and a plan that is no list becomes [], but the project
    // is still created.
    const texts = await ok('/api/progress', { name: 'T', stages: ['a', 'b'], plan: 'no' });
    assert.deepEqual([texts[2].stages, texts[2].plan], [[], []]);
  });

  test('toggle flips one stage and the date; an unknown stage changes nothing', async () => {
    const date = '2020-01-01T00:00:00.000Z';
    resetDoc('进度.json', [{ id: 'p', name: 'P', stages: [{ id: 's1', name: 'a', done: false }], plan: [], date }]);
    // Kept as raw text, since comparing it later proves that an unknown stage causes no write, not
    // merely an equal list.
    const before = fs.readFileSync(path.join(svc.dataDir, '进度.json'), 'utf8');
    assert.deepEqual((await ok('/api/progress/toggle', { id: 'p', stageId: 'zz' }))[0].date, date);
    assert.equal(fs.readFileSync(path.join(svc.dataDir, '进度.json'), 'utf8'), before);
    const [p] = await ok('/api/progress/toggle', { id: 'p', stageId: 's1' });
    assert.equal(p.stages[0].done, true);
    assert.notEqual(p.date, date);
    assert.equal((await ok('/api/progress/toggle', { id: 'p', stageId: 's1' }))[0].stages[0].done, false);
  });

  test('update rebuilds stages matching by id or name; a blank name empties the name', async () => {
    resetDoc('进度.json', [
      {
        id: 'p',
        name: 'P',
        stages: [
          { id: 's1', name: 'a', done: true },
          { id: 's2', name: 'b', done: true },
          { id: 's3', name: 'c', done: true },
        ],
        plan: ['keep'],
        date: '2020-01-01T00:00:00.000Z',
      },
    ]);
    // Stages are matched by id first and otherwise by trimmed name, and a match keeps its id and
    // done flag. "s1" is renamed, " b " finds s2, "new" matches nothing and starts undone, and the
    // blank one is dropped. The second "b" finds s2 again, and c disappears because it isn't sent.
    const [p] = await ok('/api/progress/update', {
      id: 'p',
      stages: [{ id: 's1', name: 'a renamed' }, { name: ' b ' }, { id: 'gone', name: 'new' }, { name: '  ' }, { name: 'b' }],
      plan: 'not a list',
    });
    assert.deepEqual(
      p.stages.map((s: any) => [s.id, s.name, s.done]),
      [
        ['s1', 'a renamed', true],
        ['s2', 'b', true],
        [p.stages[2].id, 'new', false],
        ['s2', 'b', true],
      ],
    );
    // The sent id "gone" is unknown and isn't adopted; the stage gets a generated one.
    assert.match(p.stages[2].id, ID);
    assert.deepEqual([p.name, p.plan], ['P', ['keep']]);
    assert.notEqual(p.date, '2020-01-01T00:00:00.000Z');
    // A name that is sent but blank empties the name, while a missing name in the call above kept
    // P. Likewise [] replaces the plan and missing stages leave the four as they are.
    const [q] = await ok('/api/progress/update', { id: 'p', name: '   ', plan: [] });
    assert.deepEqual([q.name, q.plan, q.stages.length], ['', [], 4]);
    // An unknown id answers the list unchanged; comparing with q includes the date, so nothing was
    // touched.
    assert.deepEqual(await ok('/api/progress/update', { id: 'missing', name: 'x' }), [q]);
    assert.deepEqual(await ok('/api/progress/delete', { id: 'p' }), []);
  });
});

describe('to-dos', () => {
  test('add at the front, refuse empty text, toggle, update, delete', async () => {
    resetDoc('待办.json', []);
    await ok('/api/todos', { text: ' 买牛奶 ' });
    const list = await ok('/api/todos', { text: 2024 });
    assert.deepEqual(list.map((t: any) => t.text), ['2024', '买牛奶']);
    assert.deepEqual(Object.keys(list[0]), ['id', 'text', 'done', 'date']);
    const bad = await svc.post('/api/todos', { text: ' \n ' });
    assert.deepEqual([bad.status, bad.json], [400, { error: '待办内容不能为空' }]);

    const id = list[1].id;
    await tick();
    const toggled = await ok('/api/todos/toggle', { id });
    assert.equal(toggled[1].done, true);
    assert.ok(toggled[1].date > list[1].date);
    // Unlike adding, updating to a blank text is no error: the list is answered as it was, old
    // text and date included.
    assert.deepEqual(await ok('/api/todos/update', { id, text: '   ' }), toggled);
    assert.equal((await ok('/api/todos/update', { id, text: ' 买豆浆 ' }))[1].text, '买豆浆');
    assert.deepEqual((await ok('/api/todos/delete', { id })).map((t: any) => t.text), ['2024']);
  });
});

// Valid JSON of the wrong shape isn't set aside like a broken file, nor replaced by an empty list.
// Reading and adding both fail, so the content stays for its owner to repair.
test('a list document of the wrong shape fails with 500 and is left alone', async () => {
  resetDoc('待办.json', { not: 'a list' });
  for (const r of [await svc.get('/api/todos'), await svc.post('/api/todos', { text: 'x' })]) {
    assert.equal(r.status, 500);
    assert.equal(typeof r.json.error, 'string');
  }
  assert.deepEqual(onDisk('待办.json'), { not: 'a list' });
});

test('a read sees every change of the document on disk, also an outside edit of the same size', async () => {
  const file = path.join(svc.dataDir, '快捷键.json');
  fs.writeFileSync(file, '[{"id":"a"}]');
  assert.deepEqual((await svc.get('/api/shortcuts')).json, [{ id: 'a' }]);
  // Asked twice so that the service has seen the unchanged file before the edit of equal size
  // follows.
  assert.deepEqual((await svc.get('/api/shortcuts')).json, [{ id: 'a' }]);
  fs.writeFileSync(file, '[{"id":"b"}]'); // in place: same inode, same size
  assert.deepEqual((await svc.get('/api/shortcuts')).json, [{ id: 'b' }]);
  // Cut off in the middle, so it no longer parses. The read answers an empty list and the file is
  // renamed, which keeps its content for rescue and lets later reads go on without it.
  fs.writeFileSync(file, '[{"id":"b"');
  assert.deepEqual((await svc.get('/api/shortcuts')).json, []);
  assert.ok(fs.readdirSync(svc.dataDir).some((n) => n.startsWith('快捷键.json.损坏-')));
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual((await svc.get('/api/shortcuts')).json, []);
});

describe('record answers (x-workbench-answer: record)', () => {
  // With this header a change answers the one record it touched instead of the whole list.
  const RECORD = { 'x-workbench-answer': 'record' };
  const date = '2020-01-01T00:00:00.000Z';
  // One record per document, with every date long past. Each case starts from here, so no case
  // depends on what an earlier one did.
  const seed: Record<string, unknown[]> = {
    '快捷键.json': [{ id: 's1', name: 'S', url: 'u', group: '学习区', icon: '🌐', date }],
    '笔记.json': [{ id: 'n1', title: 'N', content: '', category: '通用', tags: ['t'], pinned: false, starred: false, deleted: false, date }],
    '进度.json': [{ id: 'p1', name: 'P', stages: [{ id: 'st1', name: '一', done: false }], plan: [], date }],
    '待办.json': [{ id: 't1', text: 'T', done: false, date }],
  };
  // route, body, document, list route; `pick` finds the changed record in the whole list (null: removed)
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['/api/shortcuts', { name: '新', url: 'https://x.example' }, '快捷键.json', '/api/shortcuts'],
    ['/api/notes', { title: '新笔记', content: '<p>x</p>' }, '笔记.json', '/api/notes'],
    ['/api/notes', { id: 'n1', title: '改', content: 'y' }, '笔记.json', '/api/notes'],
    ['/api/notes/delete', { id: 'n1' }, '笔记.json', '/api/notes'],
    ['/api/notes/restore', { id: 'n1' }, '笔记.json', '/api/notes'],
    ['/api/progress', { name: '新项目', stages: [{ name: 'a' }] }, '进度.json', '/api/progress'],
    ['/api/progress/toggle', { id: 'p1', stageId: 'st1' }, '进度.json', '/api/progress'],
    ['/api/progress/update', { id: 'p1', name: '改名', stages: [{ id: 'st1', name: '一改' }, { name: '二' }] }, '进度.json', '/api/progress'],
    ['/api/todos', { text: '新待办' }, '待办.json', '/api/todos'],
    ['/api/todos/toggle', { id: 't1' }, '待办.json', '/api/todos'],
    ['/api/todos/update', { id: 't1', text: '改' }, '待办.json', '/api/todos'],
  ];

  test('a change answers the record exactly as the whole list then holds it', async () => {
    for (const [route, body, doc, listRoute] of cases) {
      // The same change runs twice from the same start, without and then with the header.
      // Generated ids and dates differ between the runs, so the plain answer is compared only by
      // its length.
      resetDoc(doc, seed[doc]);
      const plain = await ok(route, body);
      resetDoc(doc, seed[doc]);
      const r = await svc.post(route, body, RECORD);
      assert.equal(r.status, 200, route);
      assert.deepEqual(Object.keys(r.json), ['record'], route);
      const rec = r.json.record;
      const list = (await svc.get(listRoute)).json;
      // The record is looked up in a list fetched afterwards, so the short answer can't drift from
      // what a later read gives.
      assert.deepEqual(list.find((x: any) => x.id === rec.id), rec, route);
      assert.deepEqual(onDisk(doc), list, route);
      // without the header the same change answers the whole list, as before
      assert.equal(Array.isArray(plain) && plain.length, list.length, route);
    }
  });

  test('deletes and purges answer the id and how many went; no match answers null or 0', async () => {
    const removals: [string, string, string][] = [
      ['/api/shortcuts/delete', '快捷键.json', 's1'],
      ['/api/notes/purge', '笔记.json', 'n1'],
      ['/api/progress/delete', '进度.json', 'p1'],
      ['/api/todos/delete', '待办.json', 't1'],
    ];
    for (const [route, doc, id] of removals) {
      // The document holds the record twice, so one call must remove both and count 2. Repeating
      // it finds nothing and counts 0.
      resetDoc(doc, [...seed[doc], ...seed[doc]]);
      assert.deepEqual((await svc.post(route, { id }, RECORD)).json, { id, removed: 2 }, route);
      assert.deepEqual(onDisk(doc), [], route);
      assert.deepEqual((await svc.post(route, { id }, RECORD)).json, { id, removed: 0 }, route);
    }
    // These four change a record but match nothing: an unknown to-do, a known project with an
    // unknown stage, an unknown note and an unknown project. null tells a client this without an
    // error status.
    for (const [route, body] of [['/api/todos/toggle', { id: 'nope' }], ['/api/progress/toggle', { id: 'p1', stageId: 'nope' }], ['/api/notes/delete', { id: 'nope' }], ['/api/progress/update', { id: 'nope' }]] as const) {
      resetDoc('待办.json', seed['待办.json']);
      resetDoc('进度.json', seed['进度.json']);
      assert.deepEqual((await svc.post(route, body, RECORD)).json, { record: null }, route);
    }
    const r = await svc.post('/api/todos', { text: ' ' }, RECORD);
    assert.deepEqual([r.status, r.json], [400, { error: '待办内容不能为空' }]);
  });
});

describe('documents kept in memory', () => {
  test('after many single-record changes the file is exactly the two-space text of what the service answers', async () => {
    resetDoc('待办.json', []);
    resetDoc('进度.json', []);
    // Line breaks and quotes need escaping in JSON, so a mistake in how the text is put together
    // would show in the comparison below.
    for (let i = 0; i < 5; i++) await ok('/api/todos', { text: '第 ' + i + ' 条\n带换行 "引号"' });
    // Newest first: ids[0] is "x" and ids[1] to ids[5] are the texts numbered 4 down to 0.
    // Deleting ids[0] and ids[3] removes one record at the edge and one inside, and the toggled
    // ids[2] ends up at index 1.
    const ids = (await ok('/api/todos', { text: 'x' })).map((t: any) => t.id);
    await ok('/api/todos/toggle', { id: ids[2] });
    await ok('/api/todos/update', { id: ids[4], text: '改过' });
    await ok('/api/todos/delete', { id: ids[0] });
    await ok('/api/todos/delete', { id: ids[3] });
    const p = (await ok('/api/progress', { name: 'P', stages: [{ name: 'a' }, { name: 'b' }] }))[0];
    await ok('/api/progress', { name: 'Q' });
    await ok('/api/progress/toggle', { id: p.id, stageId: p.stages[1].id });
    for (const [doc, route] of [['待办.json', '/api/todos'], ['进度.json', '/api/progress']]) {
      const answer = (await svc.get(route)).json;
      // Compared as text, not as parsed values, so a wrong comma, indentation or member order
      // fails too.
      assert.equal(fs.readFileSync(path.join(svc.dataDir, doc), 'utf8'), JSON.stringify(answer, null, 2), doc);
    }
    assert.equal(onDisk('待办.json')[1].done, true);
    assert.equal(onDisk('进度.json')[0].stages[1].done, true);
  });

  test('a hand edit while the service runs is what the next change starts from', async () => {
    const date = '2020-01-01T00:00:00.000Z';
    const file = path.join(svc.dataDir, '待办.json');
    resetDoc('待办.json', []);
    const [t] = await ok('/api/todos', { text: '原文' });
    // in place, same size: only the change time tells
    const edited = fs.readFileSync(file, 'utf8').replace('原文', '手改');
    fs.writeFileSync(file, edited);
    const list = await ok('/api/todos/toggle', { id: t.id });
    // The hand-edited text must survive the toggle. Had the service started from its remembered
    // list, 原文 would come back and the edit would be lost.
    assert.deepEqual(list.map((x: any) => [x.text, x.done]), [['手改', true]]);
    // a new file put in place of the document (as editors save)
    fs.writeFileSync(file + '.new', JSON.stringify([{ id: 'z', text: '换了文件', done: false, date }]));
    // The rename gives the path another inode, which is a different kind of change from the
    // in-place edit above.
    fs.renameSync(file + '.new', file);
    assert.deepEqual((await ok('/api/todos', { text: '又一条' })).map((x: any) => x.text), ['又一条', '换了文件']);
  });
});

test('kill -9 right after an acknowledged save keeps it', async () => {
  const own = await startService();
  try {
    const notes = Array.from({ length: 300 }, (_, i) => ({ id: 'k' + i, title: 't' + i, content: 'x'.repeat(500), date: '2020-01-01T00:00:00.000Z' }));
    fs.writeFileSync(path.join(own.dataDir, '笔记.json'), JSON.stringify(notes));
    await own.post('/api/notes', { id: 'k7', title: '暖', content: 'w' }); // kept in memory from here on
    const r = await own.post('/api/notes', { id: 'k150', title: '确认过的', content: '<p>保存</p>' }, { 'x-workbench-answer': 'record' });
    assert.equal(r.status, 200);
    // SIGKILL can't be caught, so no handler gets to write anything at exit. What the second
    // service finds must have been written before the answer was sent.
    own.child.kill('SIGKILL');
    await own.stop();
    const again = await startService({ home: own.home });
    try {
      const list = (await again.get('/api/notes')).json;
      assert.equal(list.length, 300);
      assert.deepEqual(list.find((n: any) => n.id === 'k150'), r.json.record);
      // The earlier save has to be there as well, and the 298 notes not touched must have come
      // through the rewriting.
      assert.equal(list.find((n: any) => n.id === 'k7').title, '暖');
    } finally {
      await again.stop();
    }
  } finally {
    // Runs after the normal path too, where own was already stopped, so stop() has to accept a
    // second call. It also cleans up when an assertion fails before the kill.
    await own.stop();
  }
});

test('changes sent together: each answered as sequential saves answer it, all of them on disk across kill -9', async () => {
  const date = '2020-01-01T00:00:00.000Z';
  // The number in the id is also the index, so before[i] is the original of g + i when the answers
  // are checked.
  const before = Array.from({ length: 60 }, (_, i) => ({ id: 'g' + i, text: '原来的 ' + i, done: false, date }));
  const own = await startService({ files: { '待办.json': JSON.stringify(before, null, 2) } });
  const record = { 'x-workbench-answer': 'record' };
  try {
    // every request on a connection of its own, all on their way at once
    const sent = [
      ...Array.from({ length: 20 }, (_, i) => ['add', i, own.post('/api/todos', { text: '新的 ' + i }, record)] as const),
      ...Array.from({ length: 15 }, (_, i) => ['toggle', i, own.post('/api/todos/toggle', { id: 'g' + i }, record)] as const),
      ...Array.from({ length: 15 }, (_, i) => ['update', 20 + i, own.post('/api/todos/update', { id: 'g' + (20 + i), text: '改成 ' + i }, record)] as const),
      ['delete', 40, own.post('/api/todos/delete', { id: 'g40' }, record)] as const,
      ['twice', 50, own.post('/api/todos/toggle', { id: 'g50' }, record)] as const,
      ['twice', 50, own.post('/api/todos/toggle', { id: 'g50' }, record)] as const,
      ['whole', 0, own.post('/api/todos', { text: '要整张表' })] as const,
    ];
    const answers = await Promise.all(sent.map(async ([kind, i, r]) => [kind, i, await r] as const));
    own.child.kill('SIGKILL');
    await own.stop();
    const again = await startService({ home: own.home });
    try {
      const text = fs.readFileSync(path.join(again.dataDir, '待办.json'), 'utf8');
      const list = JSON.parse(text);
      // Shows that the file parses and also that overlapping changes left it in the usual
      // two-space form.
      assert.equal(text, JSON.stringify(list, null, 2));
      assert.deepEqual((await again.get('/api/todos')).json, list);
      const byId = new Map(list.map((t: any) => [t.id, t]));
      // the old records in their order, changed as answered; new ones at the front in the order applied
      const expected = before.filter((t) => t.id !== 'g40').map((t) => ({ ...t }));
      const added: any[] = [];
      for (const [kind, i, r] of answers) {
        assert.equal(r.status, 200, kind + ' ' + r.text);
        if (kind === 'delete') assert.deepEqual(r.json, { id: 'g40', removed: 1 });
        else if (kind === 'twice') continue;
        else if (kind === 'whole') {
          // the list as it stood right after this change: its record on top, the new ones before it below
          const fresh = r.json.filter((t: any) => !t.id.startsWith('g'));
          assert.deepEqual(r.json.slice(0, fresh.length), fresh);
          assert.equal(fresh[0].text, '要整张表');
          // The old part is 60 or 59 long, depending on whether the delete of g40 was applied
          // before this change; either order is valid.
          assert.equal(r.json.length, fresh.length + (r.json.some((t: any) => t.id === 'g40') ? 60 : 59));
          added.push(fresh[0]);
        } else if (kind === 'add') added.push(r.json.record);
        else {
          const at = expected.findIndex((t) => t.id === 'g' + i);
          expected[at] = r.json.record;
          const changed = kind === 'toggle' ? { done: true } : { text: '改成 ' + (i - 20) };
          // The date is taken from the answer itself, since the test can't know it. Everything
          // else must be the original with just the one member changed.
          assert.deepEqual(r.json.record, { ...before[i], ...changed, date: r.json.record.date });
        }
      }
      // New records are compared by id, because the order in which simultaneous adds were applied
      // isn't known here.
      for (const rec of added) assert.deepEqual(byId.get(rec.id), rec);
      // one record toggled twice: each answer shows its own toggle, whether or not both went in one write
      const twice = answers.filter(([kind]) => kind === 'twice').map(([, , r]) => r.json.record);
      // sort() compares as text, so false comes before true. Starting from false, the first toggle
      // answers true and the second false.
      assert.deepEqual(twice.map((t) => t.done).sort(), [false, true]);
      // The answer with done false belongs to the second toggle, so that record, date included, is
      // what the file must hold.
      const last = twice.find((t) => !t.done);
      // Found by id because positions have shifted: with g40 gone, g50 stands at index 49.
      expected[expected.findIndex((t) => t.id === 'g50')] = last;
      // The 21 new records, twenty adds and the one answered with the whole list, come first. What
      // follows must be the 59 old ones in their original order.
      assert.deepEqual(list.slice(added.length), expected);
      assert.equal(list.length, 59 + added.length);
    } finally {
      await again.stop();
    }
  } finally {
    await own.stop();
  }
});

describe('what a pull brings, and deletion marks', () => {
  // Minutes before now as an ISO text: a smaller number is a later time, so ago(1) is newer than
  // ago(30).
  const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
  const marks = () => (onDisk('同步记录.json').deleted as any[]).map((m) => m.list + ':' + m.id);

  test('deleting for good leaves a mark; the bin and a missing id leave none', async () => {
    resetDoc('同步记录.json', {});
    resetDoc('待办.json', [{ id: 't1', text: 'a', done: false, date: ago(5) }]);
    resetDoc('笔记.json', [{ id: 'n1', title: 'N', content: '', deleted: false, date: ago(5) }]);
    await ok('/api/todos/delete', { id: 't1' });
    await ok('/api/todos/delete', { id: 'nothing' });
    await ok('/api/notes/delete', { id: 'n1' });
    // The unknown id and the note moved to the bin add nothing. A mark for the binned note would
    // tell other devices to drop a note that can still be restored.
    assert.deepEqual(marks(), ['todos:t1']);
    await ok('/api/notes/purge', { id: 'n1' });
    assert.deepEqual(marks(), ['todos:t1', 'notes:n1']);
    assert.match(onDisk('同步记录.json').deleted[0].date, ISO);
  });

  test('stores pulled records merged with the local ones, honours marks both ways, keeps conflict copies', async () => {
    // The last sync lies 10 minutes back. The mark for gone-here is one minute old and the record
    // 30, so the deletion wins although the pull still carries the record.
    resetDoc('同步记录.json', { synced: ago(10), deleted: [{ list: 'todos', id: 'gone-here', date: ago(1) }] });
    // The pull lacks mine, which was changed after the last sync and so must stay. gone-there is
    // also absent from its list, and a newer mark in the pull removes it here.
    resetDoc('待办.json', [
      { id: 'mine', text: '本机', done: false, date: ago(2) },
      { id: 'gone-here', text: '本机已删', done: false, date: ago(30) },
      { id: 'gone-there', text: '别处已删', done: false, date: ago(30) },
    ]);
    // Changed here 5 minutes ago and elsewhere 4 minutes ago, both after the sync 10 minutes ago,
    // so neither side may simply be overwritten.
    resetDoc('笔记.json', [{ id: 'n', title: '计划', content: '本机改的', category: '学习', tags: ['考研'], pinned: false, starred: false, deleted: false, date: ago(5) }]);
    const answer = await ok('/api/sync/merge', {
      todos: [
        { id: 'gone-here', text: '本机已删', done: false, date: ago(30) },
        { id: 'cloud', text: '云端', done: false, date: ago(3) },
      ],
      notes: [{ date: ago(4), starred: false, title: '计划', id: 'n', content: '别处改的', category: '学习', tags: ['考研'], pinned: false, deleted: false }],
      deleted: [{ list: 'todos', id: 'gone-there', date: ago(1) }],
    });
    assert.deepEqual(onDisk('待办.json').map((t: any) => t.id), ['mine', 'cloud']);
    assert.deepEqual(answer.todos, onDisk('待办.json'));
    assert.deepEqual(answer.deleted.map((m: any) => m.id), ['gone-here', 'gone-there']);
    // Local and pulled marks are joined and stored, so a deletion learned from elsewhere is
    // remembered here too.
    assert.deepEqual(marks(), ['todos:gone-here', 'todos:gone-there']);
    const notes = onDisk('笔记.json');
    // The newer version keeps the id and title. The older local one becomes a separate note with
    // 冲突副本 in its title, its own new id, and its category and tags, so no text is lost.
    assert.deepEqual(notes.map((n: any) => n.title + '|' + n.content), ['计划|别处改的', '计划（冲突副本）|本机改的']);
    assert.deepEqual(Object.keys(notes[0]), ['id', 'title', 'content', 'category', 'tags', 'pinned', 'starred', 'deleted', 'date']);
    assert.deepEqual([notes[1].category, notes[1].tags], ['学习', ['考研']]);
    assert.match(notes[1].id, ID);
    assert.match(fs.readFileSync(path.join(svc.dataDir, '笔记.json'), 'utf8'), /^\[\n  \{\n    "id"/);
    assert.match(answer.at, ISO);
    // the same pull again changes nothing on disk
    const before = fs.statSync(path.join(svc.dataDir, '笔记.json')).mtimeMs;
    await tick();
    await ok('/api/sync/merge', { notes: answer.notes });
    assert.equal(fs.statSync(path.join(svc.dataDir, '笔记.json')).mtimeMs, before);
  });

  test('the bookkeeping: account, sync time, a pending push, records kept local only', async () => {
    resetDoc('同步记录.json', {});
    // The number 5 is stored as "5", and a list the body doesn't mention is answered as empty, not
    // left out.
    const set = await ok('/api/sync/state', { account: 'u1', synced: ago(1), pending: true, localOnly: { todos: ['t9', 5], bogus: ['x'] } });
    assert.deepEqual([set.account, set.pending, set.localOnly.todos, set.localOnly.notes], ['u1', true, ['t9', '5'], []]);
    // An empty body changes nothing and so serves as a plain read of the state.
    assert.deepEqual(await ok('/api/sync/state', {}), set);
    assert.equal((await svc.post('/api/sync/state', { synced: 'yesterday' })).status, 400);
    // a record the cloud holds is no longer local only
    await ok('/api/sync/merge', { todos: [{ id: 't9', text: 'x', date: ago(1) }] });
    // The merge brought t9 from the cloud, so its entry goes. "5" was not part of the pull and
    // must stay marked as local.
    assert.deepEqual(onDisk('同步记录.json').localOnly.todos, ['5']);
  });
});
