// Who may use the local API: the per-start access key, the open configuration probe, the key file,
// framing headers, stalled bodies, the connection cap, and another user of the same computer.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { KEY_COOKIE, KEY_HEADER, newLocalKey, openRequest, request, startService, tempDir, waitFor, type ServiceHandle } from '../support/service.ts';
import { startFakeAI, delayed, textAnswer, type FakeAI } from '../support/fake-ai.ts';
import { sleep } from '../support/wait.ts';

/**
 * Runs the service as a real process and checks its answers, the files it leaves on disk and its
 * exit. Two kinds of call matter throughout: `request` sends just the headers it is given, while
 * `svc.get` and `svc.post` are the keyed route, so the choice between them decides what a test
 * proves. A refusal is shown by its 401 body and, where data could change, by comparing a snapshot
 * of the data directory taken before with one taken after. Where a suite starts its service in
 * `before`, its tests share that one process and its data, so what one test stores is there for
 * the next.
 */
const REFUSED = { error: '需要本地访问密钥' };

/** Every file under `dir` with its content, so a test can show that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  // Keyed by path relative to `dir`. Files get entries and folders do not, and deepEqual ignores
  // key order, so the order in which names are listed plays no part.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of fs.readdirSync(d)) {
      const full = path.join(d, name);
      // lstat describes a link itself and not its target, so the walk does not descend through a
      // linked folder and cannot run in a circle.
      const st = fs.lstatSync(full);
      // Log files are recorded by name with their content blanked: a line logged between two
      // snapshots is no change, but a log file that appears or vanishes is one. Other content is
      // kept as base64, so binary files compare byte for byte.
      if (st.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = name.endsWith('.log') ? '' : fs.readFileSync(full, 'base64');
    }
  };
  walk(dir);
  return out;
}

describe('the access key', () => {
  let svc: ServiceHandle;
  // The path handed to the service as WORKBENCH_OPEN_LOG. The refusal test expects no file here
  // after its calls to /api/open-url.
  let openLog: string;
  before(async () => {
    // Made here and passed in, because the path of `openLog` must be known before the service
    // starts.
    const home = tempDir();
    openLog = path.join(home, 'opened.txt');
    svc = await startService({
      home,
      env: { WORKBENCH_OPEN_LOG: openLog },
      files: {
        'config.json': JSON.stringify({ deepseek_api_key: 'sk-secret', server_url: '', update_url: 'https://u.example/latest.json' }),
        '待办.json': JSON.stringify([{ id: 't1', text: '交作业', done: false, date: '2026-01-01T00:00:00.000Z' }]),
        '文件库/报告.txt': '内容',
      },
    });
  });
  after(() => svc.stop());

  test('without the right key every API route answers 401 and changes nothing', async () => {
    // Taken before the first call and compared once after the last: 7 callers times 13 routes make
    // 91 refused requests, and a trace left by one of them would show.
    const before = snapshot(svc.dataDir);
    // Reads and writes are mixed on purpose. The picture names belong to no seeded file, so a 401
    // there shows that the key is checked before the file is looked up.
    const routes: Array<[string, string, unknown?]> = [
      ['GET', '/api/nfc'],
      ['GET', '/api/todos'],
      ['GET', '/api/log'],
      ['GET', '/api/files/download?name=' + encodeURIComponent('报告.txt')],
      ['GET', '/api/files/zip'],
      ['GET', '/api/card-img?name=x.jpg'],
      ['GET', '/api/avatar-img?name=x.jpg'],
      ['POST', '/api/todos', { text: '外来的待办' }],
      ['POST', '/api/files/delete', { name: '报告.txt' }],
      ['POST', '/api/user/delete-local-data', {}],
      ['POST', '/api/open-url', { url: 'https://evil.example' }],
      ['POST', '/api/ai', { messages: [{ role: 'user', content: '花掉额度' }] }],
      ['POST', '/api/update/download', { url: 'https://u.example/a.exe', sha256: 'a'.repeat(64) }],
    ];
    const wrong = newLocalKey();
    // Near misses matter most here: a key with one character too many or too few would get through
    // a check that compares only the common beginning.
    const callers: Array<[string, Record<string, string>]> = [
      ['no key', {}],
      ['wrong header', { [KEY_HEADER]: wrong }],
      ['key plus one character', { [KEY_HEADER]: svc.key + 'x' }],
      ['key cut short', { [KEY_HEADER]: svc.key.slice(0, -1) }],
      ['wrong cookie', { cookie: KEY_COOKIE + '=' + wrong }],
      ['key under another cookie name', { cookie: 'other=' + svc.key }],
      ['empty header', { [KEY_HEADER]: '' }],
    ];
    for (const [who, headers] of callers) {
      for (const [method, p, body] of routes) {
        const r = await request(svc.port, method, p, body === undefined ? undefined : JSON.stringify(body), { 'content-type': 'application/json', ...headers });
        assert.deepEqual([r.status, r.json], [401, REFUSED], who + ': ' + method + ' ' + p);
      }
    }
    // the key in the query of an API request is no key
    assert.equal((await request(svc.port, 'GET', '/api/todos?key=' + svc.key)).status, 401);
    // Had a refused call still done its work, the extra to-do or the missing 报告.txt would show up
    // here even though the answer was 401.
    assert.deepEqual(snapshot(svc.dataDir), before);
    assert.equal(fs.existsSync(openLog), false);
  });

  test('the key as header or as cookie opens the API', async () => {
    // Reading the seeded id `t1` proves that the stored list came back, not just a status of 200.
    assert.equal((await request(svc.port, 'GET', '/api/todos', undefined, { [KEY_HEADER]: svc.key })).json[0].id, 't1');
    // The key cookie sits between two others, so the service has to take the header apart by name
    // instead of comparing it whole.
    const r = await request(svc.port, 'GET', '/api/todos', undefined, { cookie: 'a=1; ' + KEY_COOKIE + '=' + svc.key + '; b=2' });
    assert.equal(r.status, 200);
  });

  test('/api/config answers only hasKey and the run mode without the key, everything with it', async () => {
    // deepEqual allows no extra field: without the key the answer may not carry the data directory
    // or the update address.
    const open = await request(svc.port, 'GET', '/api/config');
    assert.deepEqual([open.status, open.json], [200, { hasKey: true, mode: 'local' }]);
    const full = await svc.get('/api/config');
    // The stored `deepseek_api_key` is absent even from the keyed answer, which reports it only as
    // `hasKey`.
    assert.deepEqual(full.json, { hasKey: true, mode: 'local', update_url: 'https://u.example/latest.json', server_url: '', config_url: '', dataDir: svc.dataDir });
  });

  test('"/?key=" sets the cookie once and goes on to "/"; a wrong key sets nothing; the page and icons stay open', async () => {
    const right = await request(svc.port, 'GET', '/?key=' + encodeURIComponent(svc.key));
    assert.equal(right.status, 302);
    assert.equal(right.headers.location, '/');
    // Comparing with a one-element list proves a single cookie. It has no Max-Age or Expires, so
    // the browser drops it when its session ends. HttpOnly keeps it from page scripts, and
    // SameSite=Strict from requests that other sites start.
    assert.deepEqual(right.headers['set-cookie'], [KEY_COOKIE + '=' + svc.key + '; HttpOnly; SameSite=Strict; Path=/']);
    assert.equal(right.headers['cache-control'], 'no-store');
    const wrong = await request(svc.port, 'GET', '/?key=' + newLocalKey());
    // A wrong key gets the same redirect, so the address loses its query either way; only the
    // missing cookie tells the two cases apart.
    assert.deepEqual([wrong.status, wrong.headers.location, wrong.headers['set-cookie']], [302, '/', undefined]);
    for (const p of ['/', '/favicon.png', '/app.js']) assert.equal((await request(svc.port, 'GET', p)).status, 200, p);
  });

  test('every answer forbids framing by other origins and type sniffing', async () => {
    // One answer from each path through the service: the page, a missing page, a refusal, a keyed
    // answer, a download and a foreign Host header. A header set in only some of these places
    // would fail the loop.
    const answers = [
      await request(svc.port, 'GET', '/'),
      await request(svc.port, 'GET', '/nothing.html'),
      await request(svc.port, 'GET', '/api/todos'),
      await svc.get('/api/todos'),
      await svc.get('/api/files/download?name=' + encodeURIComponent('报告.txt')),
      await request(svc.port, 'GET', '/', undefined, { host: 'evil.example' }),
    ];
    for (const r of answers) {
      assert.equal(r.headers['content-security-policy'], "frame-ancestors 'self'");
      assert.equal(r.headers['x-frame-options'], 'SAMEORIGIN');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
    }
  });
});

describe('the key file and the start', () => {
  test('.local-key holds the key, 0600 in a 0700 data directory, printed as an address, removed on exit', async () => {
    const home = tempDir();
    // a data directory that an earlier version left open to everybody
    fs.mkdirSync(path.join(home, 'Documents', '工作台数据'), { recursive: true, mode: 0o777 });
    // The mode given to mkdir is reduced by the umask of the process, so chmod is needed to really
    // get 0777.
    fs.chmodSync(path.join(home, 'Documents', '工作台数据'), 0o777);
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const svc = await startService({ home, env: { WORKBENCH_LOCAL_KEY: '' } });
      const file = path.join(svc.dataDir, '.local-key');
      const key = fs.readFileSync(file, 'utf8');
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters when no padding is
      // added.
      assert.match(key, /^[A-Za-z0-9_-]{43}$/, 'a fresh random key of 32 bytes');
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.equal(fs.statSync(svc.dataDir).mode & 0o777, 0o700);
      // Output arrives through a pipe and may lag behind the listening port, hence the wait. The
      // closing newline makes sure that nothing follows the key in the address.
      await waitFor(() => svc.stdout().includes('在浏览器中打开 → http://localhost:' + svc.port + '/?key=' + key + '\n'));
      assert.equal((await request(svc.port, 'GET', '/api/todos', undefined, { [KEY_HEADER]: key })).status, 200);
      // The listener is attached before the signal is sent; otherwise a quick exit could be missed
      // and the wait would never end.
      const exited = new Promise((r) => svc.child.once('exit', r));
      svc.child.kill(signal);
      await exited;
      assert.equal(fs.existsSync(file), false, signal);
    }
  });

  test('documents written by the service are 0600, its folders 0700', async () => {
    const svc = await startService();
    try {
      // These two calls make the service write its to-do and card documents, whose modes are
      // checked below along with the log and the folders.
      await svc.post('/api/todos', { text: '一条' });
      await svc.post('/api/nfc/card', { name: '证', data: Buffer.from('img').toString('base64') });
      for (const f of ['待办.json', '卡证中心.json', '日志/运行日志.log']) assert.equal(fs.statSync(path.join(svc.dataDir, f)).mode & 0o777, 0o600, f);
      for (const d of ['', '日志', '文件库', '卡证中心图片']) assert.equal(fs.statSync(path.join(svc.dataDir, d)).mode & 0o777, 0o700, d || 'data directory');
    } finally {
      await svc.stop();
    }
  });

  test('a service that cannot listen anywhere exits non-zero', async () => {
    // Port 0 lets the system pick a free port, which the blocker then holds for as long as the
    // service tries to start.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port; // above 3010: no next port to move on to
    try {
      const svc = await startService({ env: { PORT: String(port) }, waitListening: false });
      // The process may be gone before a listener is attached, and `exit` is not repeated, so an
      // exit code already present is taken first.
      const code = await new Promise((r) => (svc.child.exitCode !== null ? r(svc.child.exitCode) : svc.child.once('exit', r)));
      assert.equal(code, 1);
      assert.match(svc.stderr(), /^启动失败：.*EADDRINUSE/m);
    } finally {
      blocker.close();
    }
  });
});

describe('slow and numerous connections', () => {
  let svc: ServiceHandle;
  let ai: FakeAI;
  // The fake AI comes first because its address goes into the service's configuration file.
  before(async () => {
    ai = await startFakeAI();
    svc = await startService({
      env: { WORKBENCH_BODY_IDLE_MS: '400' },
      files: { 'config.json': JSON.stringify({ deepseek_api_key: 'k', deepseek_base_url: ai.baseUrl }) },
    });
  });
  after(async () => {
    await svc.stop();
    await ai.stop();
  });

  test('a body that stops arriving ends with 408 and a closed connection; a slow steady body and a long route do not', async () => {
    const before = snapshot(svc.dataDir);
    // The header promises 100 bytes, but only the 9 of `{"text":"` are sent, so the service is
    // left waiting for 91 more.
    const stalled = openRequest(svc, 'POST', '/api/todos', { 'content-type': 'application/json', 'content-length': 100 });
    const answer = new Promise<{ status: number; body: string; closed: boolean }>((resolve, reject) => {
      stalled.on('response', (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body, closed: res.headers.connection === 'close' }));
      });
      stalled.on('error', reject);
    });
    stalled.write('{"text":"');
    const r = await answer;
    assert.deepEqual([r.status, JSON.parse(r.body).error, r.closed], [408, '请求超时：请求内容长时间没有到达', true]);
    assert.deepEqual(snapshot(svc.dataDir), before);

    // one piece every 150 ms, under the 400 ms limit, for about a second
    const body = JSON.stringify({ text: '慢慢来' });
    // Content-Length counts bytes, not characters: this body has 14 characters but 20 bytes, as
    // each Chinese character takes 3.
    const steady = openRequest(svc, 'POST', '/api/todos', { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    const done = new Promise<number>((resolve) => steady.on('response', (res) => (res.resume(), resolve(res.statusCode!))));
    const bytes = Buffer.from(body);
    // 20 bytes in steps of 4 make 5 writes with 750 ms of pauses in all. That exceeds the limit as
    // a total while each gap stays below it, so the test passes only if the limit starts anew with
    // each piece.
    for (let i = 0; i < bytes.length; i += 4) {
      steady.write(bytes.subarray(i, i + 4));
      await sleep(150);
    }
    steady.end();
    assert.equal(await done, 200);

    // a route that waits longer than the limit after its body arrived is not cut off
    ai.reply(delayed(1200, textAnswer('想好了')));
    // 1200 ms is three times the limit, which must cover the arrival of the body and not the work
    // that follows.
    const slow = await svc.post('/api/ai', { messages: [{ role: 'user', content: '慢一点' }] });
    assert.deepEqual(slow.json, { ok: true, reply: '想好了' });
  });

  test('a burst of 500 keyed requests all go through', async () => {
    // `connection: close` keeps requests from sharing a connection, so the burst goes well past
    // the 256 that may stay open; those over the limit must be served later, not dropped.
    const answers = await Promise.all(Array.from({ length: 500 }, (_, i) => svc.post('/api/todos', { text: '并发 ' + i }, { connection: 'close' })));
    assert.ok(answers.every((r) => r.status === 200));
    // The prefix leaves out to-dos from earlier tests on this service. A count of 500 also shows
    // that no simultaneous write overwrote another.
    assert.equal((await svc.get('/api/todos')).json.filter((t: any) => t.text.startsWith('并发 ')).length, 500);
  });

  test('thousands of trickling connections: at most 256 stay open and the page is still answered', async () => {
    const sockets = new Set<net.Socket>();
    let opened = 0;
    let closed = 0;
    const TOTAL = 5000;
    // 5000 connections in 10 batches of 500, with the page's configuration asked for after each
    // batch.
    for (let batch = 0; batch < TOTAL / 500; batch++) {
      await Promise.all(
        Array.from({ length: 500 }, () =>
          new Promise<void>((resolve) => {
            const s = net.connect(svc.port, '127.0.0.1', () => {
              opened++;
              // headers that never end: node itself waits 60 s for them
              s.write('POST /api/todos HTTP/1.1\r\nHost: 127.0.0.1:' + svc.port + '\r\nX-Slow: ');
              resolve();
            });
            sockets.add(s);
            // A batch waits until each socket has connected, failed or closed, whichever comes
            // first; later resolve calls do nothing. Without an error listener a reset connection
            // would throw in the test process.
            s.on('error', () => resolve());
            s.on('close', () => {
              closed++;
              sockets.delete(s);
              resolve();
            });
          }),
        ),
      );
      const t0 = Date.now();
      const r = await svc.get('/api/config');
      assert.equal(r.status, 200);
      assert.ok(Date.now() - t0 < 2000, 'the answer came at once');
    }
    // seen from here, connections still waiting in the kernel's accept queue (up to 511) count as open too
    assert.ok(opened - closed <= 256 * 4 + 512, 'never far above the limit: ' + (opened - closed));
    // connections that sent no request within 250 ms give way to the next one
    await waitFor(async () => (await svc.get('/api/config')).status === 200 && opened - closed <= 256, 5000);
    // a body that trickles after an early answer is still held to the limit
    const early = net.connect(svc.port, '127.0.0.1', () => early.write('POST /api/todos HTTP/1.1\r\nHost: 127.0.0.1:' + svc.port + '\r\nContent-Length: 1000\r\n\r\n{'));
    let earlyText = '';
    early.on('data', (c) => (earlyText += c));
    // The client never ends this connection, having sent 1 byte of the promised 1000, so the wait
    // finishes only when the service closes it.
    await new Promise((r) => early.once('close', r));
    assert.match(earlyText, /^HTTP\/1\.1 401/);
    // Guards against an empty success: had few of the 5000 connections been accepted, the limits
    // above would hold without being tested.
    assert.ok(opened >= TOTAL * 0.9, 'connections were accepted: ' + opened);
    for (const s of sockets) s.destroy();
  });
});

describe('another user of this computer', () => {
  const OTHER = 'qimu-other';
  // Gives the reason to skip, or null when the test can run. Root is needed both to add the
  // account and to run commands as it. Nothing here removes the account, so a later run finds it
  // through `id`.
  function canRunAsOther(): string | null {
    if (process.platform === 'win32') return 'no runuser on Windows';
    if (process.getuid?.() !== 0) return 'needs root to create a second user';
    if (spawnSync('id', [OTHER]).status === 0) return null;
    const made = spawnSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', OTHER]);
    return made.status === 0 ? null : 'useradd failed: ' + made.stderr.toString().trim();
  }
  // Worked out while the suite is being set up, because the skip option must be known when the
  // test is registered.
  const skip = canRunAsOther();

  test('cannot read the card center, use the API or read the key file', { skip: skip ?? false }, async () => {
    const home = tempDir();
    const svc = await startService({ home });
    try {
      await svc.post('/api/nfc/account', { platform: '银行', account: '6222', password: '秘密口令', note: '' });
      // the folders above the data directory open to everybody: the data directory and the file guard themselves
      for (const d of [home, path.join(home, 'Documents')]) fs.chmodSync(d, 0o755);
      // The `--` ends runuser's own options, so switches such as `-s` reach the command being run.
      const as = (cmd: string, ...args: string[]) => spawnSync('runuser', ['-u', OTHER, '--', cmd, ...args], { encoding: 'utf8' });
      // `-w` prints the status after the body, so one string holds both.
      const api = as('curl', '-s', '-w', ' %{http_code}', 'http://127.0.0.1:' + svc.port + '/api/nfc');
      assert.equal(api.stdout, JSON.stringify(REFUSED) + ' 401');
      const del = as('curl', '-s', '-w', ' %{http_code}', '-X', 'POST', '-d', '{}', 'http://127.0.0.1:' + svc.port + '/api/user/delete-local-data');
      assert.equal(del.stdout, JSON.stringify(REFUSED) + ' 401');
      const listing = as('ls', svc.dataDir);
      assert.notEqual(listing.status, 0, 'the data directory is closed to others');
      // even with the data directory opened for passing through, the key file itself stays closed
      fs.chmodSync(svc.dataDir, 0o711);
      // Mode 0711 lets others pass through to a name they know, so only the file's own mode can
      // refuse now. The error text rules out a failure because the file was missing.
      const key = as('cat', path.join(svc.dataDir, '.local-key'));
      assert.notEqual(key.status, 0);
      assert.match(key.stderr, /Permission denied/);
      const doc = as('cat', path.join(svc.dataDir, '卡证中心.json'));
      assert.notEqual(doc.status, 0);
      // The record is still there, so the refused deletion did nothing and the refusals above were
      // guarding real content.
      assert.equal((await svc.get('/api/nfc')).json.accounts[0].password, '秘密口令');
    } finally {
      await svc.stop();
    }
  });
});
