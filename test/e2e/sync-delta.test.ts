// Record answers and changes-only sync in a real page: the page's lists after a series of edits equal the
// service's documents; two desktops editing and deleting leave the cloud in the same state whether the
// cloud takes changes only or, behind a stand-in that hides that offer, whole lists; gzip bodies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { callCommand, openApp, pageReady, readState, setState } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';
import { startService, waitFor } from '../support/service.ts';


/** Evaluated in the page: one change of a list through the list model; `find` picks a record by text. */
const CHANGE = `async (list, route, body, find) => {
  const b = { ...body };
  if (find) {
    const r = window.__wbRun('state.read')[list].find((x) => (x.text || x.title || x.name) === find);
    if (!r) throw new Error('no record ' + find);
    b.id = r.id;
    if (body.stageOf) { b.stageId = r.stages[0].id; delete b.stageOf; }
    if (list === 'notes' && route === '/api/notes') Object.assign(b, { title: r.title, category: r.category, ...body });
  }
  await window.__wbRun('list.change', { list, route, body: b });
}`;

type Step = [desk: 'A' | 'B', list: string, route: string, body: Record<string, unknown>, find?: string];

// every kind of change of the four lists, across two desktops, each desktop syncing after its steps
const ROUNDS: Step[][] = [
  [
    ['A', 'todos', '/api/todos', { text: '买牛奶' }],
    ['A', 'todos', '/api/todos', { text: '交作业' }],
    ['A', 'notes', '/api/notes', { title: '周报', content: '<p>第一周</p>', category: '通用' }],
    ['A', 'shortcuts', '/api/shortcuts', { name: '哔哩哔哩', url: 'https://bilibili.com', group: '学习区' }],
    ['A', 'progress', '/api/progress', { name: '考研', stages: [{ name: '数学' }, { name: '英语' }] }],
  ],
  [
    ['B', 'todos', '/api/todos/toggle', {}, '买牛奶'],
    ['B', 'notes', '/api/notes', { content: '<p>第一周，B 补充</p>' }, '周报'],
    ['B', 'notes', '/api/notes', { title: '读书', content: '<p>第一章</p>', category: '学习' }],
    ['B', 'progress', '/api/progress/toggle', { stageOf: true }, '考研'],
  ],
  [
    ['A', 'todos', '/api/todos/delete', {}, '交作业'],
    ['A', 'notes', '/api/notes/delete', {}, '读书'],
    ['A', 'todos', '/api/todos/update', { text: '买两瓶牛奶' }, '买牛奶'],
    ['A', 'shortcuts', '/api/shortcuts/delete', {}, '哔哩哔哩'],
  ],
  [
    ['B', 'notes', '/api/notes/purge', {}, '读书'],
    ['B', 'progress', '/api/progress/update', { name: '考研冲刺' }, '考研'],
    ['B', 'todos', '/api/todos', { text: '跑步' }],
  ],
  [['A', 'notes', '/api/notes', { content: '<p>第二周</p>' }, '周报']],
];

/**
 * A stand-in in front of devcloud that can hide the changes-only offer from pull answers, and records
 * every push body as devcloud received it (gzip unpacked).
 */
async function frontOf(hide: boolean) {
  const pushes: Array<{ body: any; gzip: boolean; bytes: number }> = [];
  let target = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      const up = await fetch(target + req.url, { method: req.method, headers, body: raw.length ? raw : undefined });
      let out = Buffer.from(await up.arrayBuffer());
      if (req.method === 'POST' && req.url!.startsWith('/api/sync/push') && up.ok) {
        const gzip = req.headers['content-encoding'] === 'gzip';
        pushes.push({ body: JSON.parse((gzip ? zlib.gunzipSync(raw) : raw).toString('utf8')), gzip, bytes: raw.length });
      }
      if (hide && req.method === 'GET' && req.url!.startsWith('/api/sync/pull') && up.ok) {
        const j = JSON.parse(out.toString('utf8'));
        delete j.capabilities;
        delete j.cursor;
        out = Buffer.from(JSON.stringify(j));
      }
      const back: Record<string, string> = {};
      up.headers.forEach((v, k) => {
        if (k !== 'content-length' && k !== 'content-encoding' && k !== 'transfer-encoding' && k !== 'connection') back[k] = v;
      });
      res.writeHead(up.status, back);
      res.end(out);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  return { url, pushes, setTarget: (t: string) => (target = t), close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The cloud's lists with what differs between runs (ids, times) left out, for comparing two runs. */
function comparable(pull: any) {
  const strip = (r: any): any => {
    const { id, date, deleteDate, stages, ...rest } = r;
    return { ...rest, ...(stages ? { stages: stages.map((s: any) => ({ name: s.name, done: s.done })) } : {}), deleted: r.deleted === undefined ? undefined : !!r.deleted };
  };
  const out: Record<string, unknown> = {};
  for (const k of ['shortcuts', 'notes', 'progress', 'todos']) out[k] = pull[k].map(strip).map((r: any) => JSON.stringify(r)).sort();
  out.marks = pull.deleted.map((m: any) => m.list).sort();
  return out;
}

async function twoDesktops(hide: boolean) {
  const front = await frontOf(hide);
  const app = await openApp({
    cloud: true,
    config: ({ cloud }) => {
      front.setTarget(cloud!.url);
      return { server_url: front.url };
    },
    wait: false,
    url: 'about:blank',
  });
  const b = await startService({ files: { 'config.json': JSON.stringify({ server_url: front.url }) } });
  try {
    const token = await cloudUser(app.cloud!, hide ? '13600000091' : '13600000092');
    const open = async (url: string) => {
      const page = await app.newPage({ url, storage: { wb_token: token }, timeScale: 10, key: url.startsWith(b.base) ? b : undefined });
      await pageReady(page);
      // the sign-in's first sync has ended once the account is bound
      await waitFor(async () => (front.pushes.length > 0 ? true : (null as unknown as boolean)));
      return page;
    };
    const pageA = await open(app.service!.base + '/');
    const before = front.pushes.length;
    const pageB = await open(b.base + '/');
    await waitFor(async () => (front.pushes.length > before ? true : (null as unknown as boolean)));
    const pages = { A: pageA, B: pageB };
    front.pushes.length = 0;
    for (const round of ROUNDS) {
      const desk = pages[round[0][0]];
      // the resting desktop's pushes still scheduled from its last round stay off meanwhile: they
      // would race this one's (a whole-list push made from an older pull undoes a later edit)
      await setState(pages[round[0][0] === 'A' ? 'B' : 'A'], { fileSync: false });
      await setState(desk, { fileSync: true });
      await callCommand(desk, 'sync.push');
      for (const [, list, route, body, find] of round) await desk.evaluate(`(${CHANGE})(${JSON.stringify(list)}, ${JSON.stringify(route)}, ${JSON.stringify(body)}, ${JSON.stringify(find ?? '')})`);
      await callCommand(desk, 'sync.push');
    }
    await setState(pageA, { fileSync: false });
    await setState(pageB, { fileSync: true });
    await callCommand(pageB, 'sync.push');
    // the page's lists equal the service's documents after all those record answers
    for (const [page, svc] of [[pageA, app.service!], [pageB, b]] as const) {
      for (const [list, route] of [['todos', '/api/todos'], ['notes', '/api/notes'], ['progress', '/api/progress'], ['shortcuts', '/api/shortcuts']]) {
        const held = (await readState(page))[list as 'todos'];
        assert.deepEqual(held, (await svc.get(route)).json, list);
      }
    }
    const cloud: any = await (await fetch(app.cloud!.url + '/api/sync/pull', { headers: { 'x-token': token } })).json();
    return { state: comparable(cloud), pushes: front.pushes.slice() };
  } finally {
    await b.stop();
    await app.close();
    await front.close();
  }
}

test('changes-only and whole-list sync leave the cloud in the same state; a cloud without the offer gets whole lists', async () => {
  const whole = await twoDesktops(true);
  const delta = await twoDesktops(false);
  assert.deepEqual(delta.state, whole.state);
  assert.deepEqual(whole.state.todos, ['{"text":"买两瓶牛奶","done":true}', '{"text":"跑步","done":false}']);
  // the later edit of 周报 wins; 读书 went to the bin and was purged
  assert.equal((delta.state.notes as string[]).length, 1);
  assert.match((delta.state.notes as string[])[0], /第二周/);
  assert.deepEqual(delta.state.marks, ['notes', 'shortcuts', 'todos']);
  // whole lists to the cloud that did not offer more; changes only, never a whole list, to the one that did
  assert.ok(whole.pushes.length > 0 && whole.pushes.every((p) => Array.isArray(p.body.todos) && Array.isArray(p.body.notes) && !p.body.changes));
  assert.ok(delta.pushes.length > 0 && delta.pushes.every((p) => !Array.isArray(p.body.todos) && !Array.isArray(p.body.notes)));
  assert.ok(delta.pushes.some((p) => p.body.changes?.notes?.length === 1));
});

test('devcloud reads gzip bodies, refuses unknown encodings and oversized unpacked bodies', async () => {
  const app = await openApp({ cloud: true, service: false, wait: false, url: 'about:blank' });
  try {
    const token = await cloudUser(app.cloud!, '13600000093');
    const notes = Array.from({ length: 50 }, (_, i) => ({ id: 'z' + i, title: '压缩 ' + i, content: '<p>' + '重复的正文'.repeat(20) + '</p>', date: new Date(1767225600000 - i).toISOString() }));
    const post = (body: Buffer, encoding: string) =>
      fetch(app.cloud!.url + '/api/sync/push', { method: 'POST', headers: { 'x-token': token, 'content-type': 'application/json', 'content-encoding': encoding }, body: new Uint8Array(body) });
    assert.equal((await post(zlib.gzipSync(JSON.stringify({ notes })), 'gzip')).status, 200);
    const pulled: any = await (await fetch(app.cloud!.url + '/api/sync/pull', { headers: { 'x-token': token } })).json();
    assert.deepEqual(pulled.notes, notes);
    assert.equal((await post(Buffer.from('{}'), 'br')).status, 415);
    assert.equal((await post(Buffer.from('not gzip'), 'gzip')).status, 400);
    // a small body that unpacks past the route's limit
    const bomb = zlib.gzipSync(Buffer.from('{"notes":[' + '"' + 'a'.repeat(70 * 1024 * 1024) + '"]}'));
    assert.equal((await post(bomb, 'gzip')).status, 413);
  } finally {
    await app.close();
  }
});
