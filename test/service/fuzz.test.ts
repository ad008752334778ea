// Random bodies against every POST route of the local data areas (personal lists, file station,
// card center, local accounts): the service must keep answering, always with JSON and a known
// status, write nothing outside its data directory and leave every document parseable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, tempDir } from '../support/service.ts';
import { allRoutes } from '../../service/routes/index.ts';
import { rng } from '../support/rng.ts';

const AREAS = ['/api/shortcuts', '/api/notes', '/api/progress', '/api/todos', '/api/files', '/api/open-url', '/api/nfc', '/api/user', '/api/sync'];
/**
 * 500 counts as a known answer: a body may make a route fail, as long as the failure still comes
 * back in the JSON error form tested in the worker below.
 */
const KNOWN_STATUS = new Set([200, 400, 403, 404, 409, 500]);
/**
 * An unset, non-numeric or zero FUZZ_BODIES falls through the || to 3000, so the run can't shrink
 * to no bodies by accident.
 */
const BODIES = Number(process.env.FUZZ_BODIES) || 3000;
const PARALLEL = 8;

const FIELDS = [
  'id', 'name', 'url', 'group', 'icon', 'title', 'content', 'category', 'tags', 'pinned', 'starred', 'stages', 'plan',
  'stageId', 'text', 'note', 'data', 'platform', 'account', 'password', 'username', 'avatar', 'files',
  'shortcuts', 'notes', 'todos', 'deleted', 'synced', 'pending', 'localOnly', 'list', 'date',
];
/**
 * Names that objects inherit or that functions and arrays carry. A lookup by such a key can find
 * something even when the body never sent it.
 */
const NASTY_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'length'];

const seed = Number(process.env.FUZZ_SEED) || Date.now() % 1e9;
const rand = rng(seed);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
/**
 * Gives 0 to n - 1, and 0 for n = 0. As a length or repeat count it therefore also yields empty
 * texts, lists and objects.
 */
const int = (n: number) => Math.floor(rand() * n);

function randomText(): string {
  // Twelve draws for nine cases: 9, 10 and 11 fall to the default, so about a quarter of the texts
  // are short and ordinary.
  switch (int(12)) {
    case 0:
      return '';
    case 1:
      return ' \t\n\u00a0\u3000 ';
    case 2:
      return pick(['../../逃逸.txt', '..\\..\\x.jpg', '/etc/passwd', 'C:\\Windows\\x', '..', '.', 'a/', 'con', 'x\u0000y', '-rf', '--', '*']);
    case 3:
      return pick(['学习区', '工作区', '常用工具', '其他', 'https://example.com/', 'javascript:alert(1)', 'file:///etc/passwd']);
    case 4:
      return 'x'.repeat(1000 + int(200_000)); // long texts
    case 5:
      return pick(['@@@===', '====', 'QQ', 'Q', '!!!!', 'data:image/png;base64,iVBORw0KGgo=', '\ud800', '😀'.repeat(int(50))]);
    case 6:
      return Buffer.from(Array.from({ length: int(64) }, () => int(256))).toString('base64');
    case 7:
      return 'a.zip';
    case 8:
      return '<p>' + '你好'.repeat(int(20)) + '<b>' + int(1e6) + '</b></p>';
    default:
      return Math.random().toString(36).slice(2, 2 + int(12));
  }
}

function randomValue(depth = 0): unknown {
  // Below depth 2 the draw is limited to 0 to 5, the cases that don't recurse. Containers can
  // therefore nest three deep at most and generation ends.
  const k = int(depth > 2 ? 6 : 10);
  switch (k) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return pick([0, -1, 1, 1.5, 1e308, -1e-308, 2 ** 53 + 1]);
    case 3:
    case 4:
    case 5:
      return randomText();
    case 6:
    case 7:
      return Array.from({ length: int(6) }, () => randomValue(depth + 1));
    default:
      // Object.fromEntries defines own members, so a "__proto__" key stays an ordinary member here
      // and is serialised. Duplicate keys collapse to the last one; duplicates are sent only at
      // the top level, through serialise.
      return Object.fromEntries(Array.from({ length: int(5) }, () => [pick([...FIELDS, ...NASTY_KEYS]), randomValue(depth + 1)]));
  }
}

/** Serialised by hand, so that "__proto__" and duplicate members reach the service as sent. */
function serialise(entries: [string, unknown][]): string {
  // For example [['id', 1], ['id', 2]] becomes {"id":1,"id":2}, which no object literal could
  // produce.
  return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
}

function randomBody(): string {
  // Of twenty draws one sends broken or non-object JSON, one an array and eighteen an object with
  // 0 to 6 members, so most bodies get past parsing and reach the route's own checks.
  const r = int(20);
  if (r === 0) return pick(['', '{', '[1,2', 'null', '[]', '"text"', '42', 'true', '{"a":}', '\ufeff{}', '{"__proto__":{"polluted":1}}']);
  if (r === 1) return JSON.stringify(Array.from({ length: int(4) }, () => randomValue()));
  const entries: [string, unknown][] = [];
  const n = int(7);
  for (let i = 0; i < n; i++) entries.push([rand() < 0.85 ? pick(FIELDS) : pick(NASTY_KEYS), randomValue()]);
  return serialise(entries);
}

function filesUnder(dir: string): string[] {
  // Node versions differ in whether an entry carries parentPath or path; the fallback covers both.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath ?? d.path, d.name));
}

test('random bodies to every local data POST route', { timeout: 120_000 }, async (t) => {
  // A path must equal an area or continue it after a slash, so a route that merely begins with the
  // same letters isn't drawn in.
  const routes = allRoutes()
    .filter((r) => r.method === 'POST' && AREAS.some((a) => r.path === a || r.path.startsWith(a + '/')))
    .map((r) => r.path);
  // Guards against a run that tests nothing: with an empty list, i % 0 is NaN and there would be
  // no route to post to.
  assert.ok(routes.length >= 18, 'routes found: ' + routes.join(', '));
  const home = tempDir();
  const openLog = path.join(home, 'opened.log');
  const run = await startService({ home, env: { WORKBENCH_OPEN_LOG: openLog, XDG_CONFIG_HOME: undefined } });
  const failures: string[] = [];
  const seen = new Map<string, Set<number>>();
  try {
    let next = 0;
    const worker = async () => {
      while (next < BODIES) {
        // No await stands between the check of next and its increment, so the workers never take
        // the same number. Going round by i % routes.length spreads the bodies evenly over the
        // routes.
        const i = next++;
        const route = routes[i % routes.length];
        const body = randomBody();
        // Stays 0 when the request throws, so a 0 in the diagnostics of a route means it once gave
        // no answer.
        let status = 0;
        try {
          const r = await run.post(route, body);
          status = r.status;
          const json = r.json;
          // An answer other than 200 must be an object whose single member is a text named error.
          // The order of the tests matters: Object.keys runs only once error is known to be a
          // text, so a null body is reported instead of throwing.
          const bad =
            !KNOWN_STATUS.has(status) ||
            json === undefined ||
            (status !== 200 && (typeof json?.error !== 'string' || Object.keys(json).length !== 1));
          if (bad) failures.push(`${route} ${status} ${r.text.slice(0, 200)} ← ${body.slice(0, 200)}`);
        } catch (err) {
          failures.push(`${route} no answer (${(err as Error).message}) ← ${body.slice(0, 200)}`);
        }
        if (!seen.has(route)) seen.set(route, new Set());
        seen.get(route)!.add(status);
      }
    };
    const t0 = Date.now();
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    t.diagnostic(`seed ${seed}, ${BODIES} bodies to ${routes.length} routes in ${Date.now() - t0} ms`);
    for (const [route, statuses] of seen) t.diagnostic(`${route}: ${[...statuses].sort().join(' ')}`);
    // Ten failures are enough to read; the message still gives the full count and the seed.
    assert.deepEqual(failures.slice(0, 10), [], `seed ${seed}: ${failures.length} bad answers`);

    // still answering, lists still lists
    assert.equal((await run.get('/api/config')).status, 200);
    for (const p of ['/api/shortcuts', '/api/notes', '/api/progress', '/api/todos']) {
      const r = await run.get(p);
      assert.equal(r.status, 200, p);
      assert.ok(Array.isArray(r.json), p);
    }
    // Has to be asked before run.stop(), since exitCode is null only as long as the process hasn't
    // exited by itself.
    assert.equal(run.child.exitCode, null, 'service still running');
  } finally {
    await run.stop();
  }

  // nothing damaged, nothing torn, nothing written outside the data directory
  const data = filesUnder(run.dataDir);
  // A document that can't be parsed is renamed with the 损坏 suffix and a number, so such a name
  // means a body led to a broken file. A .tmp- name would be a write that never finished.
  assert.deepEqual(data.filter((f) => /\.损坏-\d+$/.test(f) || /\.tmp-/.test(f)), [], `seed ${seed}`);
  for (const f of data.filter((f) => f.endsWith('.json'))) {
    assert.doesNotThrow(() => JSON.parse(fs.readFileSync(f, 'utf8')), f);
  }
  // The trailing separators keep a sibling folder whose name merely starts like the data directory
  // from passing as inside it.
  const allowed = [run.dataDir + path.sep, path.join(run.home, '.config', 'qimu-workbench') + path.sep, openLog];
  const outside = filesUnder(run.home).filter((f) => !allowed.some((a) => f === a || f.startsWith(a)));
  assert.deepEqual(outside, [], `seed ${seed}: written outside the data directory`);
});
