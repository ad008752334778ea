// The service spine: data directory, documents, start-up checks, ports, request handling, static files.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { startService, request, request as raw, keyHeaders, newLocalKey, tempDir, waitFor, tsArgs, ROOT, runLog, type ServiceHandle } from '../support/service.ts';
import { createRouter, sendJSON, type RouteRow } from '../../service/http.ts';
import { readData, setDataDir, uid, writeJSON } from '../../service/store.ts';

// A service is started on a data directory seeded by the test, and what it leaves on disk and in
// its log is then read back. The two middle tests call the store functions directly in this
// process and start no service.
describe('documents and start-up checks', () => {
  test('damaged documents are set aside, null is kept, versions written for existing documents', async () => {
    const svc = await startService({
      files: {
        '快捷键.json': '',
        '笔记.json': 'null',
        '进度.json': '\uFEFF[]',
        '待办.json': '[{"id":"a"',
        '用户.json': '{"users":[]}',
        '笔记.json.tmp-4242-0badf00d': '[{"id":"cut sh',
        '笔记.json.spare-4242-0badf00d': '[]',
      },
    });
    try {
      const names = fs.readdirSync(svc.dataDir);
      for (const doc of ['快捷键.json', '进度.json', '待办.json']) {
        assert.ok(!names.includes(doc), doc + ' should have been moved aside');
        // The suffix must be digits up to the end of the name, so `待办.json.损坏-123` passes and a
        // backup with a further extension does not.
        assert.ok(names.some((n) => n.startsWith(doc + '.损坏-') && /\.损坏-\d+$/.test(n)), doc + ' backup missing');
      }
      assert.equal(fs.readFileSync(path.join(svc.dataDir, '笔记.json'), 'utf8'), 'null');
      assert.ok(!names.some((n) => n.includes('.tmp-') || n.includes('.spare-')), 'a cut-short write and a spare of the last run are cleared at start-up');
      const log = runLog(svc.dataDir);
      // One warning per damaged document: the `null` document and the two leftovers must not add
      // to the three.
      assert.equal(log.match(/\[警告\] 数据文件损坏，已备份为：/g)?.length, 3);
      assert.match(log, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[信息\] 数据自检完成$/m);
      const versions = JSON.parse(fs.readFileSync(path.join(svc.dataDir, '数据版本.json'), 'utf8'));
      // Only `用户` gets a version. The damaged documents have been moved away, and `笔记.json`
      // holding `null` gets none although the file is there.
      assert.deepEqual(versions, { 用户: 1 });
    } finally {
      await svc.stop();
    }
  });

  test('writeJSON: two-space indent, no BOM, no final line feed, no temporary files left', () => {
    const dir = tempDir();
    setDataDir(dir);
    // Nothing here creates `sub`, so the write succeeds only if writeJSON makes the parent
    // directory itself.
    const file = path.join(dir, 'sub', '笔记.json');
    writeJSON(file, [{ id: 'x', title: '中文' }]);
    const text = fs.readFileSync(file, 'utf8');
    assert.equal(text, '[\n  {\n    "id": "x",\n    "title": "中文"\n  }\n]');
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['笔记.json']);
    assert.deepEqual(readData(file), [{ id: 'x', title: '中文' }]);
  });

  test('uid: 13 characters of base 36, time part first', () => {
    const ids = Array.from({ length: 200 }, () => uid());
    for (const id of ids) assert.match(id, /^[0-9a-z]{13}$/);
    // The 200 ids come from a tight loop and many share a millisecond, so the five characters
    // after the time part have to keep them apart.
    assert.equal(new Set(ids).size, ids.length);
    // Eight base 36 digits hold values up to about 2.8e12, and the present time in milliseconds,
    // about 1.7e12, needs all eight. The slice therefore reads back as a plain Date.now() value.
    const t = parseInt(ids[0].slice(0, 8), 36);
    assert.ok(Math.abs(t - Date.now()) < 5000);
  });

  test('without USERPROFILE the data directory lies under the working directory', async () => {
    const cwd = tempDir();
    const svc = await startService({ home: cwd, env: { USERPROFILE: '' } });
    try {
      // The path goes into a regular expression, so its special characters are escaped first.
      // Without that, the backslashes of a Windows path would be read as escapes and the match
      // would fail.
      assert.match(svc.stdout(), new RegExp('未检测到 D 盘，数据目录改用：' + path.join(cwd, '工作台数据').replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')));
      assert.ok(fs.existsSync(path.join(cwd, '工作台数据', '日志')));
      assert.ok(fs.existsSync(path.join(cwd, '工作台数据', '文件库')));
    } finally {
      await svc.stop();
    }
  });
});

describe('request handling', () => {
  let svc: ServiceHandle;
  // The directory name begins with `public` on purpose: a check that merely compares path prefixes
  // would take `public-test-123` for part of `public`. The process id keeps parallel runs apart.
  const sibling = path.join(ROOT, 'public-test-' + process.pid);
  before(async () => {
    fs.mkdirSync(sibling, { recursive: true });
    fs.writeFileSync(path.join(sibling, 'secret.txt'), 'secret');
    svc = await startService({ files: { 'config.json': JSON.stringify({ deepseek_api_key: '   ', server_url: 'http://127.0.0.1:9' }) } });
  });
  after(async () => {
    await svc.stop();
    fs.rmSync(sibling, { recursive: true, force: true });
  });

  test('config summary', async () => {
    const r = await svc.get('/api/config');
    assert.equal(r.status, 200);
    // The comparison covers the whole object, so an added field, such as the key itself, would
    // fail it. A key of three spaces still gives `hasKey: true`.
    assert.deepEqual(r.json, { hasKey: true, mode: 'cloud', update_url: '', server_url: 'http://127.0.0.1:9', config_url: '', dataDir: svc.dataDir });
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    // Content-Length counts bytes, so it is compared with the raw body and not with the decoded
    // text, where a Chinese character counts as one.
    assert.equal(Number(r.headers['content-length']), r.body.length);
  });

  test('a config.json of the wrong shape counts as empty', async () => {
    // The array is valid JSON, so the damage check has no reason to move it aside; the reader of
    // the settings has to cope with the shape.
    const other = await startService({ files: { 'config.json': '["x"]' } });
    try {
      const r = await other.get('/api/config');
      assert.equal(r.status, 200);
      assert.equal(r.json.hasKey, false);
    } finally {
      await other.stop();
    }
  });

  test('routing table of answers', async () => {
    // Unmatched GET and POST requests below `/api/` get a JSON error, while PUT, DELETE and the
    // bare `/api` get plain text. `//` has an empty host when read as a URL and is answered with
    // 400. A query string does not affect which static file is found.
    const cases: Array<[method: string, p: string, status: number, body: string | RegExp]> = [
      ['GET', '/api/nothing', 404, '{"error":"api not found"}'],
      ['GET', '/api/shortcuts/delete', 404, '{"error":"api not found"}'],
      ['POST', '/api/config', 404, '{"error":"api not found"}'],
      ['PUT', '/api/config', 404, '404 Not Found'],
      ['DELETE', '/api/todos', 404, '404 Not Found'],
      ['GET', '/api', 404, '404 Not Found'],
      ['GET', '/nothing.html', 404, '404 Not Found'],
      ['GET', '//', 400, '{"error":"bad url"}'],
      ['POST', '/index.html', 200, /<title>栖木工作台 · 让进度看得见<\/title>/],
      ['GET', '/?x=1', 200, /<title>/],
      ['GET', '/index.html?v=2', 200, /<title>/],
    ];
    for (const [method, p, status, body] of cases) {
      const r = await request(svc.port, method, p);
      assert.equal(r.status, status, method + ' ' + p);
      if (typeof body === 'string') assert.equal(r.text, body, method + ' ' + p);
      else assert.match(r.text, body, method + ' ' + p);
    }
  });

  test('static files: traversal refused, encoded Chinese path served, caching headers', async () => {
    const name = path.basename(sibling);
    // Plain and `%2e` dot segments are resolved by URL parsing, but `..%2F` passes through it and
    // turns into a path step only after decoding. `%5C` decodes to a backslash, a separator on
    // Windows alone, which is why either 403 or 404 is accepted.
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/..%2Fpackage.json', '/..%2F' + name + '/secret.txt', '/css/..%2F..%2F' + name + '%2Fsecret.txt', '/..%5Cpackage.json']) {
      const r = await svc.get(p);
      assert.ok(r.status === 403 || r.status === 404, p + ' → ' + r.status);
      assert.doesNotMatch(r.text, /secret|"name"/, p);
    }
    assert.equal((await svc.get('/..%2Fpackage.json')).text, '{"error":"forbidden"}');
    // This directory lies inside the real `public` folder, so it has to be removed even when an
    // assertion fails.
    const dir = path.join(ROOT, 'public', 'notes', '测试-' + process.pid);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '第一章.html'), '<p>中文</p>');
    try {
      // Each segment is encoded by itself so that the slashes between them stay separators.
      const r = await svc.get('/notes/' + encodeURIComponent('测试-' + process.pid) + '/' + encodeURIComponent('第一章.html'));
      assert.equal(r.status, 200);
      assert.equal(r.text, '<p>中文</p>');
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'no-store');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const js = await svc.get('/app.js');
    assert.equal(js.headers['cache-control'], 'no-store');
    assert.equal(js.headers['content-type'], 'text/javascript; charset=utf-8');
  });

  test('loopback guard: foreign Host, foreign Origin, cross-site fetch are refused; the page still loads', async () => {
    // The Host must carry the service's own port, not just a loopback name. Browsers send the
    // Origin `null` for opaque origins such as sandboxed frames. `same-site` is refused too,
    // because a site ignores the port and a page from another local server would qualify.
    const refused: Array<[string, string, Record<string, string>]> = [
      ['GET', '/api/config', { host: 'evil.example:' + svc.port }],
      ['GET', '/', { host: 'localhost:1' }],
      ['POST', '/api/config', { origin: 'http://evil.example' }],
      ['POST', '/api/config', { origin: 'null' }],
      ['GET', '/api/config', { 'sec-fetch-site': 'cross-site' }],
      ['GET', '/api/config', { 'sec-fetch-site': 'same-site' }],
    ];
    for (const [method, p, headers] of refused) {
      const r = await request(svc.port, method, p, method === 'POST' ? '{}' : undefined, headers);
      assert.equal(r.status, 403, JSON.stringify(headers));
      assert.equal(typeof r.json?.error, 'string');
    }
    // `none` is what a browser sends when the user opens the address directly, so refusing it
    // would lock out the page itself.
    const allowed: Array<Record<string, string>> = [
      { host: 'localhost:' + svc.port, 'sec-fetch-site': 'same-origin' },
      { host: '[::1]:' + svc.port },
      { host: '127.0.0.1:' + svc.port, 'sec-fetch-site': 'none' },
    ];
    for (const headers of allowed) assert.equal((await request(svc.port, 'GET', '/api/config', undefined, headers)).status, 200);
    const page = await request(svc.port, 'GET', '/', undefined, { host: 'localhost:' + svc.port, 'sec-fetch-site': 'none' });
    assert.equal(page.status, 200);
    const own = await request(svc.port, 'POST', '/api/nothing', '{}', { host: 'localhost:' + svc.port, origin: 'http://localhost:' + svc.port });
    // A 404 instead of 403 shows that the request passed the guard and got as far as the route
    // lookup.
    assert.equal(own.status, 404);
  });
});

describe('route bodies', () => {
  let server: http.Server;
  let port = 0;
  const KEY = newLocalKey();
  // Shadows the imported helper so that each call in this block carries the key headers; the alias
  // `raw` keeps the original reachable.
  const request = (port: number, method: string, p: string, body?: unknown) => raw(port, method, p, body, keyHeaders(KEY));
  before(async () => {
    const rows: RouteRow[] = [
      { method: 'POST', path: '/api/echo', handler: async (ctx) => ({ got: await ctx.body() }) },
      { method: 'POST', path: '/api/small', limit: 1024, handler: async (ctx) => ({ got: await ctx.body() }) },
      { method: 'GET', path: '/api/raw', handler: (ctx) => sendJSON(ctx.res, 201, { q: ctx.query.get('q') }) },
    ];
    // The port is passed as a function because it is still 0 here and is known only after listen.
    // Passing the value would fix it at 0.
    const router = createRouter(rows, () => port, { key: KEY });
    server = http.createServer((req, res) => router.handle(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  after(() => server.close());

  test('empty body is an empty object, bad JSON answers 500 with the parser message, query decoded', async () => {
    assert.deepEqual((await request(port, 'POST', '/api/echo', '')).json, { got: {} });
    assert.deepEqual((await request(port, 'POST', '/api/echo', '{"a":"中"}')).json, { got: { a: '中' } });
    const bad = await request(port, 'POST', '/api/echo', '{');
    assert.equal(bad.status, 500);
    // Only the word JSON is matched, since the parser's wording differs between Node versions.
    assert.match(bad.json.error, /JSON/);
    const q = await request(port, 'GET', '/api/raw?q=%E4%B8%AD');
    assert.equal(q.status, 201);
    assert.deepEqual(q.json, { q: '中' });
  });

  test('a body over its limit closes the connection without an answer', async () => {
    // Which error the client sees depends on whether it is still sending when the connection
    // closes, so three are accepted.
    await assert.rejects(request(port, 'POST', '/api/small', Buffer.alloc(4096, 0x20)), /socket hang up|ECONNRESET|EPIPE/);
    // The text is 8 + 1000 = 1008 bytes, just under the limit of 1024. It also shows that the
    // server still answers after dropping a connection.
    assert.equal((await request(port, 'POST', '/api/small', JSON.stringify({ a: 'x'.repeat(1000) }))).status, 200);
  });
});

describe('ports and the second instance', () => {
  function occupy(port: number, handler?: http.RequestListener): Promise<http.Server> {
    return new Promise((resolve, reject) => {
      const s = http.createServer(handler ?? ((_q, r) => r.end('hello')));
      // A port that is already in use rejects the promise, so the test fails at once instead of
      // waiting for a listen that never comes.
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => resolve(s));
    });
  }

  test('PORT 3005 taken moves to 3006; a second service moves on again', async () => {
    const blocker = await occupy(3005);
    const a = await startService({ env: { PORT: '3005' } });
    // The starts run one after the other: `a` must already hold 3006 for `b` to find both 3005 and
    // 3006 taken and end on 3007.
    const b = await startService({ env: { PORT: '3005' } });
    try {
      assert.equal(a.port, 3006);
      assert.match(a.stdout(), /端口 3005 被占用，改用 3006\n栖木工作台已启动 → http:\/\/localhost:3006\n数据目录 → .+\n按 Ctrl\+C 停止服务/);
      assert.equal(b.port, 3007);
      assert.match(b.stdout(), /端口 3006 被占用，改用 3007/);
    } finally {
      await a.stop();
      await b.stop();
      blocker.close();
    }
  });

  test('port 3010 taken as the last one: start-up fails with the message', async () => {
    const blocker = await occupy(3010);
    // The service never gets to listen here, so the helper must not wait for it; the message on
    // stderr is polled for instead.
    const svc = await startService({ env: { PORT: '3010' }, waitListening: false });
    try {
      await waitFor(() => /启动失败：/.test(svc.stderr()), 10000);
    } finally {
      await svc.stop();
      blocker.close();
    }
  });

  test('probe: a foreign server on 3000 is not a workbench; a workbench on 3000 ends the second start with code 0', async () => {
    // The foreign server answers every path with plausible JSON, so a successful reply alone must
    // not pass for a running workbench.
    const foreign = await occupy(3000, (_q, r) => r.end('{"ok":true}'));
    const a = await startService({ env: { PORT: '3000', WORKBENCH_NO_PROBE: '' } });
    try {
      assert.equal(a.port, 3001);
      assert.match(a.stdout(), /端口 3000 被占用，改用 3001/);
    } finally {
      await a.stop();
      // Port 3000 has to be released here, because the second half starts a real service on it.
      foreign.close();
    }
    const first = await startService({ env: { PORT: '3000' } });
    try {
      assert.equal(first.port, 3000);
      const home = tempDir();
      // Spawned directly because this process should end by itself and its exit code is the
      // result. WORKBENCH_NO_PROBE is emptied, as in the start above, so that the probe runs.
      const child = spawn(process.execPath, tsArgs('service/server.ts'), {
        cwd: home,
        env: { ...process.env, USERPROFILE: home, PORT: '3000', WORKBENCH_NO_PROBE: '' },
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c));
      const code = await new Promise<number | null>((r) => child.on('exit', r));
      assert.equal(code, 0);
      assert.match(out, /栖木工作台已经在运行中（http:\/\/localhost:3000），无需重复启动。/);
    } finally {
      await first.stop();
    }
  });
});
