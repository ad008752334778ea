// Text helpers: sizes, dates relative to a fixed "now", escaping, ids, file icons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { esc, fileEmoji, fmtDate, fmtRelative, fmtSize, fmtTime, id36 } from '../../client/foundation/format.ts';

// a fixed local "now": 2026-03-15 14:30 local time
const NOW = new Date(2026, 2, 15, 14, 30, 0).getTime();
/**
 * Months count from 0, as in Date itself. The parts are read as local time and then written as a
 * UTC string, so the expected calendar days hold in whatever time zone the tests run.
 */
const local = (...a: [number, number, number, number?, number?]) => new Date(a[0], a[1], a[2], a[3] ?? 0, a[4] ?? 0).toISOString();

// The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
// and its 1023.999 rounds to 1024.0.
test('fmtSize switches units at 1024 and stays in MB above', () => {
  const cases: Array<[number, string]> = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ];
  for (const [n, want] of cases) assert.equal(fmtSize(n), want, String(n));
});

test('fmtDate, fmtTime and fmtRelative on local calendar days', () => {
  const today0905 = local(2026, 2, 15, 9, 5);
  const lateYesterday = local(2026, 2, 14, 23, 59);
  assert.equal(fmtDate('', NOW), '');
  assert.equal(fmtDate(today0905, NOW), '今天 09:05');
  assert.equal(fmtDate(lateYesterday, NOW), '昨天');
  // twenty minutes ago, but on the previous calendar day
  assert.equal(fmtDate(local(2026, 2, 14, 23, 50), new Date(2026, 2, 15, 0, 10).getTime()), '昨天');
  // across a month boundary
  assert.equal(fmtDate(local(2026, 1, 28, 12), new Date(2026, 2, 1, 8).getTime()), '昨天');
  // The year is not shown, even for a date in an earlier year.
  assert.equal(fmtDate(local(2025, 0, 3, 8), NOW), '1月3日');
  // Here an empty or unreadable time gives a visible placeholder, while fmtDate gives the empty
  // text for an empty one.
  assert.equal(fmtTime('', NOW), '--');
  assert.equal(fmtTime('not a time', NOW), '--');
  assert.equal(fmtTime(today0905, NOW), '今天 09:05');
  assert.equal(fmtTime(local(2026, 1, 2, 7, 4), NOW), '2月2日 07:04');
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  // These steps go by elapsed time, not by calendar day: 47.9 hours before 14:30 on the 15th is
  // the 13th, and it still reads as yesterday. Parts are rounded down, so 90 minutes make one
  // hour. From seven days on, the result is that of fmtDate.
  const cases: Array<[string, string]> = [
    [ago(-5 * 60000), '刚刚'], // a future time counts as now
    [ago(59 * 1000), '刚刚'],
    [ago(60 * 1000), '1 分钟前'],
    [ago(59 * 60000), '59 分钟前'],
    [ago(90 * 60000), '1 小时前'],
    [ago(36 * 3600000), '昨天'],
    [ago(47.9 * 3600000), '昨天'],
    [ago(2 * 86400000), '2 天前'],
    [ago(6 * 86400000), '6 天前'],
    [ago(7 * 86400000), fmtDate(ago(7 * 86400000), NOW)],
  ];
  for (const [t, want] of cases) assert.equal(fmtRelative(t, NOW), want, t);
  // The last table row takes its expected value from fmtDate, so the literal date is checked once
  // here: seven days before 15 March is 8 March.
  assert.equal(fmtRelative(ago(7 * 86400000), NOW), '3月8日');
  assert.equal(fmtRelative('', NOW), '');
});

test('esc escapes the five characters; missing values give the empty text', () => {
  assert.equal(esc(`<a href="x">Tom & 'Jerry'</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
  assert.equal(esc(undefined), '');
  assert.equal(esc(null), '');
  // Only null and undefined count as missing; a falsy value such as 0 is still written out.
  assert.equal(esc(0), '0');
});

test('id36: prefix, time in base 36, three random characters', () => {
  const t = 1760000000000;
  const id = id36('n', t);
  assert.match(id, new RegExp('^n' + t.toString(36) + '[0-9a-z]{3}$'));
  assert.notEqual(id36('n'), id36('n') + 'x');
  // Without a prefix the id is the time alone, eight digits in base 36 at present, plus the three
  // random ones, hence at least eleven.
  assert.match(id36(), /^[0-9a-z]{11,}$/);
});

test('fileEmoji by extension', () => {
  // An unknown extension and an empty one fall back to the plain document icon, the same one docx
  // has.
  const cases: Array<[string, string]> = [
    ['png', '🖼️'], ['svg', '🖼️'], ['pdf', '📕'], ['docx', '📄'], ['xls', '📊'], ['pptx', '📽️'],
    ['md', '📃'], ['rar', '🗜️'], ['mp4', '🎬'], ['wav', '🎵'], ['exe', '⚙️'], ['apk', '📱'], ['xyz', '📄'], ['', '📄'],
  ];
  for (const [ext, icon] of cases) assert.equal(fileEmoji(ext), icon, ext);
});
