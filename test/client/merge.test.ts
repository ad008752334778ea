// The sync merge: per id, strictly later date wins, newest first, stable, no id → dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeLists } from '../../common/merge.ts';

const ids = (l: Array<{ id?: unknown }>) => l.map((r) => r.id);

test('later local record wins, equal dates keep the pulled one', () => {
  const local = [
    { id: 'a', date: '2026-01-01T10:00:00.000Z', v: 'local' },
    { id: 'b', date: '2026-01-01T09:00:00.000Z', v: 'local' },
  ];
  const pulled = [
    { id: 'a', date: '2026-01-01T09:00:00.000Z', v: 'cloud' },
    { id: 'b', date: '2026-01-01T09:00:00.000Z', v: 'cloud' },
  ];
  const out = mergeLists(local, pulled);
  // For a the local 10:00 beats 09:00; for b both say 09:00 and the local one is not strictly
  // later, so the pulled record stays.
  assert.deepEqual(
    out.map((r) => r.id + ':' + r.v),
    ['a:local', 'b:cloud'],
  );
});

test('records on one side only are kept; newest first; ids missing are dropped', () => {
  const local = [
    { id: 'l1', date: '2026-01-03T00:00:00.000Z' },
    { date: '2026-01-09T00:00:00.000Z' },
    { id: '', date: '2026-01-09T00:00:00.000Z' },
  ];
  const pulled = [
    { id: 'c1', date: '2026-01-02T00:00:00.000Z' },
    { id: 'c2', date: '2026-01-04T00:00:00.000Z' },
    { title: 'no id' },
  ];
  // The two local records without a usable id carry the newest date, so they would lead the list
  // if they were not dropped. The rest run 4, 3 and 2 January.
  assert.deepEqual(ids(mergeLists(local as any, pulled as any)), ['c2', 'l1', 'c1']);
});

test('a later pulled duplicate replaces the earlier in its place', () => {
  const pulled = [
    { id: 'x', date: '2026-01-01T00:00:00.000Z', v: 1 },
    { id: 'y', date: '2026-01-01T00:00:00.000Z', v: 1 },
    { id: 'x', date: '2026-01-01T00:00:00.000Z', v: 2 },
  ];
  const out = mergeLists([], pulled);
  // Equal dates leave the order to the place in the table: the second x takes over the first one's
  // slot and so still stands before y.
  assert.deepEqual(out.map((r) => r.id + r.v), ['x2', 'y1']);
});

test('records without dates: none dropped, table order kept; a dated local one beats an undated pulled one', () => {
  const pulled = [{ id: 'p1' }, { id: 'p2' }, { id: 'same' }];
  const local = [{ id: 'l1' }, { id: 'same', date: '2020-01-01T00:00:00.000Z', v: 'local' }];
  const out = mergeLists<any>(local, pulled);
  // The dated record moves to the front. The undated ones tie and keep the table's order, pulled
  // records first and then those only the local list has.
  assert.deepEqual(ids(out), ['same', 'p1', 'p2', 'l1']);
  assert.equal(out[0].v, 'local');
});

test('a missing pulled list leaves the local records sorted newest first', () => {
  const local = [
    { id: 'old', date: '2026-01-01T00:00:00.000Z' },
    { id: 'new', date: '2026-02-01T00:00:00.000Z' },
  ];
  assert.deepEqual(ids(mergeLists(local, undefined)), ['new', 'old']);
  assert.deepEqual(ids(mergeLists(undefined, undefined)), []);
});

test('big lists (radix path) order like a stable comparison sort, odd dates included', () => {
  const pulled: Array<{ id: string; date?: unknown }> = [];
  for (let i = 0; i < 3000; i++) {
    // 7919 and 500 share no factor, so the seconds run through all 500 values and the 3000 records
    // hold many equal dates, which is what puts stability to the test. Multiples of 97 get no date
    // and other multiples of 89 an unreadable one.
    const d = i % 97 === 0 ? undefined : i % 89 === 0 ? 'not a date' : new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % 500) * 1000).toISOString();
    pulled.push({ id: 'r' + i, date: d });
  }
  const time = (r: { date?: unknown }) => {
    const t = r.date ? Date.parse(String(r.date)) : NaN;
    // A missing date and an unreadable one rank alike, behind every real date.
    return Number.isNaN(t) ? -Infinity : t;
  };
  const want = pulled
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (time(b.r) === time(a.r) ? a.i - b.i : time(b.r) > time(a.r) ? 1 : -1))
    .map((x) => x.r.id);
  assert.deepEqual(ids(mergeLists([], pulled)), want);
});

test('dates are read as Date.parse reads them, odd forms included', async () => {
  const { isoMs } = await import('../../common/merge.ts');
  // The list mixes days and months that do not exist, hour 24, times before 1970, a year below
  // 100, an offset other than Z, a broken digit and a date without a time. A fast reader for the
  // usual form must give the same answer as Date.parse for each.
  const cases = ['2026-02-29T23:59:59.999Z', '2024-02-29T12:00:00.000Z', '2026-04-31T00:00:00.000Z', '1969-12-31T23:59:59.999Z', '0050-01-01T00:00:00.000Z', '2026-01-01T24:00:00.000Z', '2026-13-01T00:00:00.000Z', '2026-01-01T00:00:00.000+08:00', '2026-01-0xT00:00:00.000Z', '2026-01-01', 'garbage'];
  // The days run 1, 4, 7 up to 31, so short months get days they do not have, and the years
  // include leap years such as 2016.
  for (let y = 1999; y <= 2101; y += 17) for (let m = 1; m <= 12; m++) for (let d = 1; d <= 31; d += 3) cases.push(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T07:08:09.010Z`);
  // The strict deep comparison treats NaN as equal to NaN, so texts that cannot be read are
  // compared as well.
  for (const c of cases) assert.deepEqual(isoMs(c), Date.parse(c), c);
});

test('a merge of many overlapping records matches a plain Map merge', () => {
  // A small generator with a fixed seed makes the same records on every run, so a failure can be
  // repeated. The product can pass 2^53 and be rounded, but in the same way each time; the result
  // lies from 0 up to but not including 1.
  const rnd = (() => {
    let x = 7;
    return () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  })();
  const make = (n: number) =>
    Array.from({ length: n }, () => ({ id: 'k' + Math.floor(rnd() * 5000), date: rnd() < 0.05 ? undefined : new Date(Date.UTC(2026, 0, 1) + Math.floor(rnd() * 3000) * 1000).toISOString(), v: rnd() }));
  // Drawing 6000 ids from 5000 possible ones forces duplicates within a list as well as overlap
  // between the two. Both lists draw from the same generator, so the second differs from the
  // first.
  const local = make(6000);
  const pulled = make(6000);
  const time = (r: { date?: string }) => (r.date ? Date.parse(r.date) : -Infinity);
  const table = new Map<string, { date?: string }>();
  // Setting an existing key in a Map replaces the value but keeps the key's position, the same
  // rule the merge has for a duplicate. Pulled records overwrite without a look at the date.
  for (const r of pulled) table.set(r.id, r);
  for (const r of local) {
    const had = table.get(r.id);
    // Strictly greater, so that on equal dates the record already in the table stays; two undated
    // ones compare equal and do not replace each other either.
    if (!had || time(r) > time(had)) table.set(r.id, r);
  }
  // Two undated records give −Infinity minus −Infinity, which is NaN and falsy, so the comparison
  // falls through to the table position.
  const want = [...table.values()].map((r, i) => ({ r, i })).sort((a, b) => time(b.r) - time(a.r) || a.i - b.i).map((x) => x.r);
  assert.deepEqual(mergeLists(local, pulled), want);
});

test('deletion marks and conflict copies', async (t) => {
  const { mergeSynced, mergeMarks, markTimes } = await import('../../common/merge.ts');
  const T = (h: number) => `2026-03-01T${String(h).padStart(2, '0')}:00:00.000Z`;
  // Category and tags are the same for all notes, so a conflict copy can be checked for having
  // taken them over.
  const note = (id: string, h: number, content: string, extra: object = {}) => ({ id, title: id.toUpperCase(), content, category: '学习', tags: ['考研'], date: T(h), ...extra });
  // Each want entry reads id|title|content in result order, and since is the time of the last
  // sync. In the first conflict the sync was at 8, the local edit at 9 and the pulled one at 10:
  // the pulled text wins, and the local one lives on under a new id.
  const cases: Array<{ name: string; local: any[]; pulled: any[]; marks?: any[]; since?: number; want: string[] }> = [
    { name: 'a mark as new as the record drops it on both sides', local: [note('a', 8, 'x')], pulled: [note('a', 8, 'x'), note('b', 9, 'y')], marks: [{ list: 'notes', id: 'a', date: T(8) }], want: ['b|B|y'] },
    { name: 'a change after the mark survives it', local: [note('a', 10, 'x')], pulled: [], marks: [{ list: 'notes', id: 'a', date: T(9) }], want: ['a|A|x'] },
    { name: 'a record without a date goes with any mark', local: [{ id: 'a', title: 'A', content: '' }], pulled: [], marks: [{ list: 'notes', id: 'a', date: T(1) }], want: [] },
    { name: 'a local edit since the last sync that loses keeps a copy', local: [note('a', 9, '我的')], pulled: [note('a', 10, '别人的')], since: Date.parse(T(8)), want: ['a|A|别人的', 'c1|A（冲突副本）|我的'] },
    { name: 'no copy when the loser was not changed here since the sync', local: [note('a', 7, '旧的')], pulled: [note('a', 10, '新的')], since: Date.parse(T(8)), want: ['a|A|新的'] },
    { name: 'no copy when the texts are the same', local: [note('a', 9, '同样', { title: '改过标题' })], pulled: [note('a', 10, '同样')], since: Date.parse(T(8)), want: ['a|A|同样'] },
    { name: 'no copy when the local note wins', local: [note('a', 11, '我的')], pulled: [note('a', 10, '别人的')], since: Date.parse(T(8)), want: ['a|A|我的'] },
    { name: 'never synced: every local note counts as changed here', local: [note('a', 1, '我的')], pulled: [note('a', 2, '别人的')], since: -Infinity, want: ['a|A|别人的', 'c1|A（冲突副本）|我的'] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      let n = 0;
      // The marks go through mergeMarks with a "now" of 12:00 the same day, so none is too old,
      // and then become the lookup for the notes list alone.
      const marks = markTimes(mergeMarks(c.marks ?? [], [], Date.parse(T(12))), 'notes');
      // The id maker counts from 1 within each case, which makes the copy's id predictable as c1.
      const out = mergeSynced<any>(c.local, c.pulled, { marks, since: c.since, newId: () => 'c' + ++n });
      assert.deepEqual(out.map((r) => r.id + '|' + r.title + '|' + r.content), c.want);
      // Ids beginning with c belong to copies only. A copy keeps the losing note's own date rather
      // than the time of the merge, so it sorts below the winner.
      for (const r of out) if (r.id.startsWith('c')) assert.deepEqual([r.category, r.tags, r.date], ['学习', ['考研'], c.local[0].date]);
    });
  }
});

test('marks merge: latest date per list and id, malformed and 90-day-old ones left out', async () => {
  const { mergeMarks } = await import('../../common/merge.ts');
  // 90 days before this moment is 3 March, so the mark of 1 March, 92 days old, falls out.
  const now = Date.parse('2026-06-01T00:00:00.000Z');
  const out = mergeMarks(
    [
      { list: 'todos', id: 't1', date: '2026-05-01T00:00:00.000Z' },
      { list: 'todos', id: 'old', date: '2026-03-01T00:00:00.000Z' },
      { list: 'nope', id: 'x', date: '2026-05-01T00:00:00.000Z' },
      { list: 'notes', id: '', date: '2026-05-01T00:00:00.000Z' },
      { list: 'notes', id: 'n', date: 'soon' },
      null,
    ],
    [
      { list: 'todos', id: 't1', date: '2026-05-02T00:00:00.000Z' },
      { list: 'notes', id: 't1', date: '2026-04-01T00:00:00.000Z' },
    ],
    now,
  );
  assert.deepEqual(out, [
    { list: 'todos', id: 't1', date: '2026-05-02T00:00:00.000Z' },
    { list: 'notes', id: 't1', date: '2026-04-01T00:00:00.000Z' },
  ]);
});
