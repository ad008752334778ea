// Version comparison and the download progress line of the update client.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compareVersion, progressLine } from '../../client/online/update/version.ts';

test('compareVersion: digit runs in order, a missing position counts as 0', () => {
  // Runs are compared as numbers, so 10 beats 9 and '01' equals '1'. Letters are skipped: 'v2' is
  // just 2, and 'abc' has no run at all and loses to 0.0.1 in the third position.
  const cases: Array<[string, string, number]> = [
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0.2', '1.0.2.0', 0],
    ['1.0.2.0', '1.0.2', 0],
    // the beta has the extra run 1, so the plain release is older, not newer
    ['1.0.2', '1.0.2-beta.1', -1],
    ['1.0.3', '1.0.2-beta.1', 1],
    ['1.0.2-beta.2', '1.0.2-beta.1', 1],
    ['v2', '1.9.9', 1],
    ['2026.01', '2026.1', 0],
    ['', '0', 0],
    ['abc', '0.0.1', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersion(a, b), want, `${a} vs ${b}`);
});

test('progress line: MB with one decimal; total, speed and percent only when known', () => {
  // Binary megabytes, 1024 * 1024 bytes.
  const MB = 1048576;
  // A total or speed of 0 means unknown, and that part is left out together with its separator.
  // The figures are rounded for display: 1.25 becomes 1.3 and 2.04 becomes 2.0.
  const cases: Array<[object, string]> = [
    [{ received: 0, total: 0, speed: 0 }, '已下载 0.0 MB'],
    [{ received: 1.25 * MB, total: 0, speed: 0.5 * MB }, '已下载 1.3 MB · 0.5 MB/s'],
    [{ received: 3 * MB, total: 12 * MB, speed: 0, percent: 25 }, '已下载 3.0 MB / 12.0 MB（25%）'],
    [{ received: 6 * MB, total: 12 * MB, speed: 2.04 * MB, percent: 50 }, '已下载 6.0 MB / 12.0 MB · 2.0 MB/s（50%）'],
  ];
  for (const [p, want] of cases) assert.equal(progressLine(p), want);
});
