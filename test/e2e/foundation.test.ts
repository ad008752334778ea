// The page frame in a real Chromium: start-up and run modes, offline banner, list toasts, dialogs,
// global search, sync between two pages, error reports, connection diagnosis.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { HTTPRequest, Page } from 'puppeteer-core';
import { callCommand, clickText, hasText, openApp, readState, runCommand, setState, waitNoText, waitText, type AppHandle } from '../support/browser.ts';
import { freePort, ROOT, startService, waitFor } from '../support/service.ts';
import { sleep } from '../support/wait.ts';

/**
 * Every handle that open() returns is kept here, so the hook below can close it even when the test
 * that opened it failed halfway. Tests therefore need no cleanup of their own for these apps.
 */
const opened: AppHandle[] = [];
after(async () => {
  // Closed one after another, so an app has finished closing before the next one starts.
  for (const a of opened) await a.close();
});
/**
 * Takes the same options as openApp and registers the result. The handle is pushed only once
 * openApp has resolved, so a start that throws leaves nothing here to close.
 */
async function open(o: Parameters<typeof openApp>[0]): Promise<AppHandle> {
  const a = await openApp(o);
  opened.push(a);
  return a;
}

/** Every text the toast showed, in order (installed before the page's scripts run). */
async function recordToasts(page: Page): Promise<void> {
  // The callback is sent to the browser as source text, so it cannot use variables of this module.
  // It runs again for each new document: a reload starts with an empty list.
  await page.evaluateOnNewDocument(() => {
    const w = window as any;
    w.__toasts = [];
    let last = '';
    // The observer fires for changes anywhere in the document, hence the comparison with the last
    // text. Emptying the toast resets that memory: the texts A, A, empty, A are recorded as A, A.
    // Changes made within one task reach the observer together, so only the last of them is seen.
    new MutationObserver(() => {
      const t = document.getElementById('toast')?.textContent || '';
      if (t && t !== last) w.__toasts.push(t);
      last = t;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
/**
 * Needs recordToasts to have run before the page loaded; otherwise the window has no such list and
 * the result is undefined. It returns a copy taken at this moment, not a live list.
 */
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);

/** Paths of the page's requests, in the order they were sent. */
function recordRequests(page: Page): string[] {
  // The array is handed back at once and goes on filling while the page lives, so callers can read
  // it late. It must be set up before navigation to see the start-up requests.
  const seen: string[] = [];
  page.on('request', (r: HTTPRequest) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) seen.push(r.method() + ' ' + u.port + ' ' + u.pathname);
  });
  return seen;
}

/**
 * Reads the text as it stands now, without waiting. Where the text is still about to change, wait
 * for it first with waitText.
 */
const runMode = (page: Page) => page.$eval('#run-mode', (e) => e.textContent);

// --- a scripted cloud for what devcloud cannot be made to do (a failing ping, a wrong clock) ---
interface FakeCloud {
  /**
   * The fields are read afresh for each request, so a test changes the cloud's behaviour by
   * assigning to them while the server runs.
   */
  url: string;
  /**
   * A status below 300 sends a time, other statuses send an error text. offsetMs shifts the time
   * sent: 61000 makes the server look 61 s ahead of this computer. delayMs holds the answer back.
   */
  ping: { status: number; offsetMs: number; delayMs: number };
  /**
   * Entries look like "GET /api/ping", without the port. CORS preflights are not listed.
   */
  hits: string[];
  /**
   * Keyed by the exact path without the query. The method plays no part in the lookup, so a
   * handler that cares must look at the request itself.
   */
  routes: Record<string, (req: http.IncomingMessage) => { status: number; body: unknown }>;
  stop(): Promise<void>;
}
async function startFakeCloud(): Promise<FakeCloud> {
  // Partial, because url and stop can only be filled in once the server listens. The cast at the
  // end is valid only after both are set.
  const fc: Partial<FakeCloud> = { ping: { status: 200, offsetMs: 0, delayMs: 0 }, hits: [], routes: {} };
  const server = http.createServer((req, res) => {
    const p = new URL(req.url || '/', 'http://x').pathname;
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'x-token, content-type', 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS' };
    // The page lives on another port, so its requests here are cross-origin, and one with an
    // x-token header is preceded by an OPTIONS preflight. Without this answer Chromium would not
    // send the real request. Returning before the next line keeps hits to real requests.
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    fc.hits!.push(req.method + ' ' + p);
    // The CORS headers go on error answers too; without them the page would see a network failure
    // instead of the status and its error text.
    const send = (status: number, body: unknown) => res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (p === '/api/ping') {
      // Status, offset and delay are fixed when the ping arrives, so a change made during the
      // delay affects only later pings. The clock itself is read when the answer is sent, after
      // the delay.
      const { status, offsetMs, delayMs } = fc.ping!;
      setTimeout(() => send(status, status < 300 ? { ok: true, time: new Date(Date.now() + offsetMs).toISOString() } : { error: '坏了' }), delayMs);
      return;
    }
    // Looked up after the ping branch, so an entry for /api/ping in routes would have no effect.
    const r = fc.routes![p];
    if (r) {
      const a = r(req);
      return send(a.status, a.body);
    }
    send(404, { error: '没有这个接口' });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // url has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fc.url = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  fc.stop = () =>
    new Promise((r) => {
      // close() stops new connections but calls back only when the existing ones have ended.
      // Chromium keeps idle connections open, so the next line cuts them; otherwise stop() could
      // wait long for the browser to let go.
      server.close(() => r());
      server.closeAllConnections();
    });
  return fc as FakeCloud;
}

/**
 * Same arrangement as for the apps: fakeCloud() registers each server so that it is stopped even
 * after a failed test. A server still listening would keep the test process alive.
 */
const fakes: FakeCloud[] = [];
after(async () => {
  for (const f of fakes) await f.stop();
});
async function fakeCloud(): Promise<FakeCloud> {
  const f = await startFakeCloud();
  fakes.push(f);
  return f;
}

/**
 * A UTC time on one fixed day, so only the hour decides which record is newer: iso(10) gives
 * 2026-01-05T10:00:00.000Z and beats iso(9). Merge and sort results then do not depend on when the
 * tests run.
 */
const iso = (h: number, m = 0) => new Date(Date.UTC(2026, 0, 5, h, m)).toISOString();

test('local mode: start-up order, run-mode line, AI line, title and nine pages', async () => {
  // Assigned inside the before hook because the page is created within openApp, and the recorder
  // has to be attached before it loads.
  let seen: string[] = [];
  const app = await open({
    files: { '快捷键.json': '[]', 'config.json': JSON.stringify({ deepseek_api_key: 'sk-local' }) },
    before: (p) => {
      seen = recordRequests(p);
    },
  });
  const { page, service } = app;
  await page.waitForSelector('body[data-ready="1"]');
  assert.equal(await page.title(), '栖木工作台 · 让进度看得见');
  assert.equal(await runMode(page), '本地运行 · 数据存在 ' + service!.dataDir);
  assert.equal(await page.$eval('#ai-status', (e) => e.textContent), 'AI：已配置 Key');
  const port = String(service!.port);
  const mine = ['/api/todos', '/api/shortcuts', '/api/files', '/api/notes', '/api/progress', '/api/config'];
  assert.deepEqual(
    // (later screens may read the configuration again: the start-up part is what counts)
    seen.filter((s) => s.includes(' ' + port + ' ') && mine.includes(s.split(' ').pop()!)).map((s) => s.replace(' ' + port, '')).slice(0, 7),
    ['GET /api/todos', 'GET /api/shortcuts', 'GET /api/files', 'GET /api/notes', 'GET /api/progress', 'GET /api/todos', 'GET /api/config'],
  );
  // pure local mode never calls a cloud
  assert.deepEqual(seen.filter((s) => !s.includes(' ' + port + ' ')), []);
  assert.equal((await readState(page)).cloud, false);
  assert.equal((await readState(page)).hasLocalBackend, true);
  const sections = await page.$$eval('#content section.page', (l) => l.map((s) => s.id));
  // Compared as an ordered list, so adding, removing or moving a page section means changing this
  // line.
  assert.deepEqual(sections, ['page-dashboard', 'page-shortcuts', 'page-files', 'page-notes', 'page-square', 'page-ai', 'page-cardcenter', 'page-todos', 'page-team']);
  // sidebar buttons switch pages and the title; todos has no button of its own
  for (const [button, title, key] of [
    ['网站快捷键', '网站快捷键', 'shortcuts'],
    ['卡证中心', '卡证中心', 'cardcenter'],
    ['总览', '总览', 'dashboard'],
  ]) {
    await clickText(page, button, { selector: '.nav-btn' });
    assert.equal(await page.$eval('#page-title', (e) => e.textContent), title);
    assert.equal(await page.$eval('.nav-btn.active', (e) => (e as HTMLElement).dataset.page), key);
    assert.equal(await page.$eval('section.page.active', (e) => e.id), 'page-' + key);
  }
  await callCommand(page, 'page.go', 'todos');
  assert.equal(await page.$eval('#page-title', (e) => e.textContent), '我的待办');
  assert.equal(await page.$$eval('.nav-btn.active', (l) => l.length), 0);
  await callCommand(page, 'page.go', 'team');
  assert.equal(await page.$eval('#page-title', (e) => e.textContent), '队伍详情');
  // (console lines may come from other screens' outside requests, which the browser refuses in tests)
  assert.deepEqual(app.errors.filter((e) => e.startsWith('pageerror')), []);
});

test('cloud mode against devcloud: "检测中…" until the first ping, then connected; AI sign-in tip', async () => {
  let seen: string[] = [];
  // An empty function until the promise below is built. Its executor runs at once, so releasePing
  // is the real resolver before the page opens.
  let releasePing: () => void = () => {};
  const held = new Promise<void>((r) => (releasePing = r));
  const app = await open({
    cloud: true,
    config: ({ cloud }) => ({ server_url: cloud!.url }),
    before: async (p) => {
      seen = recordRequests(p);
      // With interception on, a request stays pending until someone continues or answers it, so
      // the listener must deal with every one of them. Pings wait for the held promise; once it is
      // resolved, later pings pass straight through.
      await p.setRequestInterception(true);
      p.on('request', (r) => {
        if (r.url().endsWith('/api/ping')) void held.then(() => r.continue());
        else void r.continue();
      });
    },
  });
  const { page, cloud, service } = app;
  await page.waitForSelector('body[data-ready="1"]');
  // Must be checked before releasePing(), since the first answer replaces this text. It also shows
  // that data-ready does not wait for the ping.
  assert.equal(await runMode(page), '云端模式 · 检测中…');
  releasePing();
  await waitText(page, '云端模式 · 服务器已连接');
  assert.equal(await page.$eval('#offline-banner', (e) => (e as HTMLElement).hidden), true);
  const cport = String(cloud!.port);
  const sport = String(service!.port);
  // Turns each entry into "cloud /api/ping" or "local /api/config" by its port. If no ping had
  // been sent, indexOf would give -1 and the comparison below would fail, so the check also proves
  // that there was one.
  const order = seen.map((s) => (s.includes(' ' + cport + ' ') ? 'cloud' : s.includes(' ' + sport + ' ') ? 'local' : '?') + ' ' + s.split(' ').pop());
  // the first health check comes after the configuration is known
  assert.ok(order.indexOf('cloud /api/ping') > order.indexOf('local /api/config'), order.join(', '));
  await clickText(page, 'AI 助手', { selector: '.nav-btn' });
  await waitText(page, '🔒 登录后可解锁 AI 助手（问答 / 规划导师 / 自动生成项目）');
  await clickText(page, '笔记', { selector: '.nav-btn' });
  assert.equal(await hasText(page, '🔒 登录后可解锁'), false);
});

test('web version on devcloud: no local service, cloud mode, lists untouched', async () => {
  let seen: string[] = [];
  // The void makes the arrow function return nothing although it assigns. With no service started,
  // the page comes from the cloud itself, so its own origin is also its server address.
  const app = await open({ service: false, cloud: true, web: true, before: (p) => void (seen = recordRequests(p)) });
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  await waitText(page, '云端模式 · 服务器已连接');
  const S = await readState(page);
  assert.equal(S.IS_WEBAPP, true);
  assert.equal(S.hasLocalBackend, false);
  assert.equal(S.SERVER_URL, app.cloud!.url);
  // The method and port can be dropped here because there is only one server. The to-dos are still
  // asked for first, but the other list reads never follow.
  const paths = seen.map((s) => s.split(' ').pop());
  assert.deepEqual(paths.slice(0, 2), ['/api/todos', '/api/config']);
  assert.ok(!paths.includes('/api/shortcuts') && !paths.includes('/api/notes'), paths.join(', '));
  assert.ok(paths.includes('/api/ping'));
  // the web version's AI goes through the cloud, which answers signed-in users only
  assert.equal(await page.$eval('#ai-status', (e) => e.textContent), 'AI：登录后可用');
});

test('offline banner: on with a 500 health answer, off again with the next 2xx (30 s timer, sped up)', async () => {
  const fc = await fakeCloud();
  // Set before the app opens, so the very first health check already fails and the banner needs no
  // earlier success.
  fc.ping.status = 500;
  // 100× faster: the 30 s timer ticks every 0.3 s
  const app = await open({ config: { server_url: fc.url }, timeScale: 100 });
  const { page } = app;
  await waitText(page, '⚠️ 服务器暂时不可用：数据仅保存在本地，联网后自动同步，不会丢失');
  assert.equal(await runMode(page), '云端模式 · 服务器无法连接');
  fc.ping.status = 200;
  await waitNoText(page, '⚠️ 服务器暂时不可用');
  // Read without waiting right after the banner has gone: the banner and the run-mode line have to
  // change together.
  assert.equal(await runMode(page), '云端模式 · 服务器已连接');
  fc.ping.status = 503;
  await waitText(page, '⚠️ 服务器暂时不可用');
  // the banner sits above the dialogs
  const z = await page.evaluate(() => {
    const run = (window as any).__wbRun;
    const box = run('modal.mount', { id: 'probe-modal' });
    box.textContent = '一个对话框';
    run('modal.open', 'probe-modal');
    const b = document.getElementById('offline-banner')!.getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return hit?.id;
  });
  assert.equal(z, 'offline-banner');
});

test('service down: each of the five reads toasts in turn, lists stay empty, frame still works', async () => {
  // Nobody listens on this port. The page's own files are answered by the interception below,
  // while its API calls really go out and are refused, as when the service has died under a loaded
  // page.
  const port = await freePort();
  const origin = 'http://127.0.0.1:' + port;
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
  const app = await open({
    service: false,
    url: origin + '/',
    before: async (p) => {
      await recordToasts(p);
      await p.setRequestInterception(true);
      p.on('request', (r) => {
        const u = new URL(r.url());
        if (u.origin !== origin || u.pathname.startsWith('/api/')) return void r.continue(); // nothing listens: refused
        const file = path.join(ROOT, 'public', u.pathname === '/' ? 'index.html' : path.normalize(u.pathname));
        // Answered here as 404, because letting the request continue would turn a missing file
        // into a refused connection.
        if (!fs.existsSync(file)) return void r.respond({ status: 404, body: '' });
        // The content type matters: Chromium refuses module scripts, and style sheets in standards
        // mode, that arrive with the wrong one.
        void r.respond({ status: 200, contentType: types[path.extname(file)] || 'application/octet-stream', body: fs.readFileSync(file) });
      });
    },
  });
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  const shown = await toasts(page);
  // Cuts each toast after its first full-width colon, leaving out the reason, whose wording comes
  // from the browser. A toast without a colon becomes an empty string (-1 + 1 = 0) and fails the
  // comparison.
  const prefixes = shown.map((t) => t.slice(0, t.indexOf('：') + 1));
  assert.deepEqual(prefixes, ['读取快捷键失败：', '读取文件失败：', '读取笔记失败：', '读取进度失败：', '读取待办失败：']);
  // The longest prefix is 8 characters including the colon, so a longer text means that a reason
  // follows it.
  assert.ok(shown.every((t) => t.length > 8), shown.join(' | '));
  const S = await readState(page);
  // The last entry shows that the page has also noticed the missing local service, besides keeping
  // five empty lists.
  const lists = [S.shortcuts.length, S.files.length, S.notes.length, S.progress.length, S.todos.length, S.hasLocalBackend];
  assert.deepEqual(lists, [0, 0, 0, 0, 0, false]);
  assert.equal(await runMode(page), '本地运行 · 数据存在 D:\\工作台数据');
  assert.equal(await page.$eval('#ai-status', (e) => e.textContent), 'AI：未连接');
  // the toast hides 2.2 s after the last message
  await waitFor(() => page.$eval('#toast', (e) => !e.classList.contains('show')), 4000);
});

test('dialogs: outside clicks close plain ones only; a press that starts inside never closes', async () => {
  const app = await open({});
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  // Each entry is an id, the inner markup and extra mount options. The first has only text and a
  // button; the next two hold something the user can type into, which a stray click must not throw
  // away; the last is locked although it has no field.
  const dialogs: Array<[string, string, object]> = [
    ['m-plain', '<div class="modal-title">更新日志</div><p class="sel">一段可以选中的文字，拖到外面也不关</p><button class="btn">知道了</button>', {}],
    ['m-input', '<div class="modal-title">反馈问题</div><textarea class="input"></textarea>', {}],
    ['m-edit', '<div class="modal-title">编辑</div><div contenteditable="true">写点什么</div>', {}],
    ['m-locked', '<div class="modal-title">正在下载更新</div><p>请稍候</p>', { locked: true }],
  ];
  for (const [id, inner, opts] of dialogs) {
    // The mount command returns the box to fill, so the markup goes in after mounting. The values
    // are passed as arguments because the callback cannot see the loop variables from inside the
    // browser.
    await page.evaluate((i: string, h: string, o: object) => {
      (window as any).__wbRun('modal.mount', { id: i, layer: 'dialog', ...o }).innerHTML = h;
    }, id, inner, opts);
  }
  const isOpen = (id: string) => page.$eval('#' + id, (e) => e.classList.contains('show'));
  // A point near the window's top left corner, outside the dialog box and on the area around it.
  const backdrop = { x: 12, y: 12 };
  const cases: Array<[string, boolean]> = [
    ['m-plain', true],
    ['m-input', false],
    ['m-edit', false],
    ['m-locked', false],
  ];
  for (const [id, closes] of cases) {
    await callCommand(page, 'modal.open', id);
    assert.equal(await isOpen(id), true);
    await page.mouse.click(backdrop.x, backdrop.y);
    assert.equal(await isOpen(id), !closes, id);
    // Leaves no dialog open for the next case. For the plain one, already closed by the click,
    // this call does nothing.
    await callCommand(page, 'modal.close', id);
  }
  // a drag from a text inside the box out onto the backdrop leaves it open
  await callCommand(page, 'modal.open', 'm-plain');
  // A point just inside the paragraph's left edge, so that the press lands on the text itself and
  // the drag begins as a text selection.
  const r = await page.$eval('#m-plain .sel', (e) => {
    const b = e.getBoundingClientRect();
    return { x: b.left + 5, y: b.top + b.height / 2 };
  });
  await page.mouse.move(r.x, r.y);
  await page.mouse.down();
  // Moving in steps sends intermediate move events, as a real drag does, instead of one jump.
  await page.mouse.move(backdrop.x, backdrop.y, { steps: 5 });
  await page.mouse.up();
  assert.equal(await isOpen('m-plain'), true);
  // a press on the backdrop released inside the box does not close either
  const inside = await page.$eval('#m-plain .modal-box', (e) => {
    const b = e.getBoundingClientRect();
    return { x: b.left + 20, y: b.top + 20 };
  });
  // The reverse of the drag above: press outside, release inside. Together they show that both
  // ends must be outside for the dialog to close.
  await page.mouse.move(backdrop.x, backdrop.y);
  await page.mouse.down();
  await page.mouse.move(inside.x, inside.y, { steps: 3 });
  await page.mouse.up();
  assert.equal(await isOpen('m-plain'), true);
  // the rule was fixed at set-up: a field added later changes nothing
  await page.evaluate(() => document.querySelector('#m-plain .modal-box')!.insertAdjacentHTML('beforeend', '<input class="input">'));
  // The box now contains an input, as the dialog that stayed open in the cases above contained a
  // textarea, yet it still closes.
  await page.mouse.click(backdrop.x, backdrop.y);
  assert.equal(await isOpen('m-plain'), false);
  // opening a shown dialog changes nothing, closing a hidden one neither
  await callCommand(page, 'modal.open', 'm-input');
  await callCommand(page, 'modal.open', 'm-input');
  assert.equal(await isOpen('m-input'), true);
  await callCommand(page, 'modal.close', 'm-input');
  await callCommand(page, 'modal.close', 'm-input');
  assert.equal(await isOpen('m-input'), false);
});

test('global search: four kinds with counts, picks go to their pages, no match line, Escape hides', async () => {
  // The data is laid out so that "bili" finds exactly one entry of each kind: the shortcut by
  // name, the first note by title, the project only through its second stage, and the picture by
  // file name. The second note must stay out of the results. The picture's 3000 bytes are shown as
  // 2.9 KB (3000 / 1024 ≈ 2.93).
  const files = {
    '快捷键.json': JSON.stringify([{ id: 's1', name: 'Bilibili', url: 'https://www.bilibili.com', icon: '📺', group: '娱乐区', date: iso(8) }]),
    '笔记.json': JSON.stringify([
      { id: 'n1', title: 'Bili 番剧清单', content: '<div>周一更新</div>', category: '生活', date: iso(9) },
      { id: 'n2', title: '高数', content: '<p>极限</p>', date: iso(7) },
    ]),
    '进度.json': JSON.stringify([{ id: 'p1', name: '毕业设计', stages: [{ name: '开题', done: true }, { name: 'bili 调研', done: false }], date: iso(6) }]),
    '文件库/bili封面.png': Buffer.alloc(3000, 1),
  };
  const app = await open({ files, before: recordToasts });
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  // the panel is emptied and hidden first, so what shows next is this search's answer, not the last one's
  const search = async (text: string) => {
    // Setting the value from script fires no input event, so the search command has to be called
    // to empty and hide the panel. The typing that follows sends real key events and goes through
    // the debounce.
    await page.$eval('#global-search', (e) => ((e as HTMLInputElement).value = ''));
    await callCommand(page, 'search.run');
    await page.type('#global-search', text);
    if (text.trim()) await page.waitForSelector('#search-panel.show', { timeout: 5000 });
    else await sleep(260); // past the 200 ms debounce: nothing may show
  };
  // Upper case on purpose: the data has "Bili" and "bili", so a hit in all four groups shows that
  // case is ignored.
  await search('BILI');
  await waitText(page, '🔗 网站快捷键（1）', { selector: '#search-panel' });
  // innerText gives the text as laid out, with line breaks between blocks. Joining all white space
  // into single spaces keeps the checks independent of the layout.
  const panel = await page.$eval('#search-panel', (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' '));
  for (const part of ['🔗 网站快捷键（1）', 'Bilibili', 'https://www.bilibili.com', '📝 笔记（1）', 'Bili 番剧清单', '生活', '📈 项目进度（1）', '毕业设计', '2 个阶段', '📦 文件（1）', 'bili封面.png', '2.9 KB']) {
    assert.ok(panel.includes(part), part + ' in ' + panel);
  }
  const headings = await page.$$eval('.search-heading', (l) => l.map((e) => e.textContent));
  assert.deepEqual(headings, ['🔗 网站快捷键（1）', '📝 笔记（1）', '📈 项目进度（1）', '📦 文件（1）']);
  // markup is searched too
  await search('div');
  await waitText(page, '📝 笔记（1）', { selector: '#search-panel' });
  // Each row is the query, the result to click and the page title expected afterwards. A project
  // has no page of its own, so its pick leads to the dashboard.
  const picks: Array<[string, string, string]> = [
    ['bili', 'Bilibili', '网站快捷键'],
    ['bili', 'Bili 番剧清单', '笔记'],
    ['bili', '毕业设计', '总览'],
    ['bili', 'bili封面.png', '文件管理助手'],
  ];
  for (const [q, name, title] of picks) {
    await search(q);
    // The file group is the last of the four, so once it is there the results above it can be
    // clicked as well.
    await waitText(page, '📦 文件（1）', { selector: '#search-panel' });
    await clickText(page, name, { selector: '#search-panel .search-name', exact: true });
    // The toast list keeps growing over the loop, but each row has its own name, so an earlier
    // pick's toast cannot satisfy a later one. The catch replaces the bare time-out with the
    // toasts and page errors seen so far.
    await waitFor(async () => (await toasts(page)).includes('已找到「' + name + '」'), 3000).catch(async () => {
      throw new Error('no toast for ' + name + ': ' + (await toasts(page)).join(' | ') + ' ' + app.errors.join(' | '));
    });
    assert.equal(await page.$eval('#page-title', (e) => e.textContent), title);
    assert.equal(await page.$eval('#search-panel', (e) => e.classList.contains('show')), false);
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'global-search');
    // the dashboard opens the picked project's dialog; close it before the next search
    await page.evaluate(() => document.querySelectorAll('.modal.show').forEach((m) => (window as any).__wbRun('modal.close', m.id)));
  }
  // The angle brackets must come back as visible text. Had the query been inserted as markup, the
  // message would lack them and the wait would fail.
  await search('<zzz>');
  await waitText(page, '没有找到与「<zzz>」相关的内容', { selector: '#search-panel' });
  await page.keyboard.press('Escape');
  assert.equal(await page.$eval('#search-panel', (e) => e.classList.contains('show')), false);
  // spaces only: hidden
  await search('   ');
  assert.equal(await page.$eval('#search-panel', (e) => e.classList.contains('show')), false);
  // a click outside the search area hides the panel
  await search('bili');
  await waitText(page, '📝 笔记（1）', { selector: '#search-panel' });
  await page.mouse.click(300, 500);
  assert.equal(await page.$eval('#search-panel', (e) => e.classList.contains('show')), false);
  // a click away while the search still waits for the typing to pause: nothing shows afterwards
  await page.type('#global-search', 'x');
  // Sent right after the key press, meant to fall inside the 200 ms debounce. The 300 ms sleep
  // then outlasts that delay, so a search that had not been cancelled would have opened the panel
  // by the check.
  await page.mouse.click(300, 500);
  await sleep(300);
  assert.equal(await page.$eval('#search-panel', (e) => e.classList.contains('show')), false);
});

/**
 * Signs in from the test process, not from a page. The returned token is then put into a page's
 * storage under wb_token before it loads, so that page starts signed in. The tests use different
 * phones to keep their accounts apart.
 */
async function signIn(cloudUrl: string, phone = '13800000001'): Promise<string> {
  const r = await fetch(cloudUrl + '/api/auth/login-phone', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code: '123456' }),
  });
  const j = (await r.json()) as { token: string };
  assert.ok(j.token);
  return j.token;
}

test('sync between two computers on one account: merged per id, newest first; switch off → no sync requests', async () => {
  const one = await open({
    cloud: true,
    config: ({ cloud }) => ({ server_url: cloud!.url }),
    files: { '笔记.json': JSON.stringify([{ id: 'shared', title: '共用·电脑一', content: '', date: iso(10) }]) },
    wait: false,
  });
  const cloud = one.cloud!;
  const token = await signIn(cloud.url);
  // A second service with its own data folder, pointed at the same cloud: the other computer. Its
  // copy of the shared note is dated 9:00 and the first computer's 10:00, so the first one's title
  // must win; its own note of 11:00 is the newest of all.
  const twoService = await startService({
    files: {
      'config.json': JSON.stringify({ server_url: cloud.url }),
      '笔记.json': JSON.stringify([
        { id: 'own2', title: '电脑二的新笔记', content: '', date: iso(11) },
        { id: 'shared', title: '共用·电脑二（旧）', content: '', date: iso(9) },
      ]),
      '待办.json': JSON.stringify([{ id: 't2', text: '交作业', done: false, date: iso(8) }]),
    },
  });
  // This service was started without open(), so it needs a stop hook of its own.
  after(() => twoService.stop());
  const pageOne = await one.newPage({ storage: { wb_token: token } });
  const pageTwo = await one.newPage({ url: twoService.base + '/', key: twoService, storage: { wb_token: token } });
  for (const p of [pageOne, pageTwo]) await p.waitForSelector('body[data-ready="1"]');
  const notes = async (p: Page) => (await readState(p)).notes.map((n) => n.id + '|' + n.title);
  // The order matters. Page one's pull ends in a push that puts its shared note in the cloud; page
  // two's pull merges that with its own notes and pushes the result; only then can a second pull
  // on page one bring in own2 and the to-do.
  await callCommand(pageOne, 'sync.pull');
  await callCommand(pageTwo, 'sync.pull');
  assert.deepEqual(await notes(pageTwo), ['own2|电脑二的新笔记', 'shared|共用·电脑一']);
  await callCommand(pageOne, 'sync.pull');
  assert.deepEqual(await notes(pageOne), ['own2|电脑二的新笔记', 'shared|共用·电脑一']);
  assert.deepEqual((await readState(pageOne)).todos.map((t) => t.id), ['t2']);
  assert.equal(await runMode(pageOne), '云端模式 · 服务器已连接');
  // a successful push tells the note editor
  assert.ok(await pageOne.evaluate(() => {
    // The promise is requested before the push starts, so that the push cannot finish unnoticed.
    // evaluate waits for it, and the test would hang here rather than pass if no push succeeded.
    const pushed = (window as any).__wbRun('sync.next-push');
    (window as any).__wbRun('sync.push');
    return pushed.then(() => true);
  }));

  // switch off on a desktop: pull, push and scheduled pushes send nothing
  // timers ten times faster: the scheduled push would come 0.3 s after scheduleSync
  const off = await one.newPage({ storage: { wb_token: token, wb_file_sync: '0' }, timeScale: 10 });
  await off.waitForSelector('body[data-ready="1"]');
  // The listener is attached only after start-up, so the list covers just the three commands
  // below. The 400 ms sleep is longer than the 0.3 s after which a scheduled push would go out.
  const sent: string[] = [];
  off.on('request', (r) => {
    if (r.url().includes('/api/sync/')) sent.push(r.url());
  });
  await callCommand(off, 'sync.pull');
  await callCommand(off, 'sync.push');
  await callCommand(off, 'sync.schedule');
  await sleep(400);
  assert.deepEqual(sent, []);
});

test('web version syncs whatever the switch says, but scheduleSync stays off with it; a burst gives one pull and push', async () => {
  const app = await open({ service: false, cloud: true, web: true, wait: false });
  const token = await signIn(app.cloud!.url, '13800000002');
    // Holds pull paths as well as push paths, from both pages opened below. It is emptied with
    // length = 0 rather than replaced, because the listeners keep writing to this same array.
    const pushes: string[] = [];
  const count = (p: Page) =>
    p.on('request', (r) => {
      if (r.url().includes('/api/sync/')) pushes.push(new URL(r.url()).pathname);
    });
  const offPage = await app.newPage({ storage: { wb_token: token, wb_file_sync: '0' }, timeScale: 10, before: (p) => void count(p) });
  await offPage.waitForSelector('body[data-ready="1"]');
  // the sign-in check at start-up may already have synced; count from here
  await sleep(200);
  pushes.length = 0;
  // Puts a note straight into the page's state. It can only reach the cloud through the push that
  // follows the pull, which the stored data is then searched for.
  await setState(offPage, { notes: [{ id: 'w1', title: '网页版笔记', content: '', date: new Date().toISOString() }] });
  await callCommand(offPage, 'sync.pull');
  assert.deepEqual(pushes, ['/api/sync/pull', '/api/sync/push']);
  // Looks into the cloud's memory instead of asking it through a request. The entries of all
  // accounts are joined, and those without notes count as empty.
  const stored = [...((app.cloud as any).state.sync as Map<string, any>).values()].flatMap((l) => l.notes || []);
  assert.ok(stored.some((n: any) => n.id === 'w1'), JSON.stringify(stored));
  pushes.length = 0;
  await callCommand(offPage, 'sync.schedule');
  await sleep(400); // past the 0.3 s a scheduled push would take
  assert.deepEqual(pushes, []);

  // switch on: five saves within a short burst → one push, 3 s (0.3 s here) after the last
  const onPage = await app.newPage({ storage: { wb_token: token }, timeScale: 10, before: (p) => void count(p) });
  await onPage.waitForSelector('body[data-ready="1"]');
  pushes.length = 0;
  // Each call restarts the 0.3 s wait. With calls at about 0, 40, 80, 120 and 160 ms, nothing may
  // have gone out by the check at about 200 ms; the push is due at about 460 ms.
  for (let i = 0; i < 5; i++) {
    await callCommand(onPage, 'sync.schedule');
    await sleep(40);
  }
  assert.deepEqual(pushes, []);
  // the push follows its pull: wait for both, then a little for any further push a burst would wrongly give
  await waitFor(() => pushes.some((p) => p === '/api/sync/push'), 3000);
  // Longer than the 0.3 s delay, so a second timer left over from the burst would have fired by
  // now and shown up in the list.
  await sleep(350);
  // every push pulls and merges first, so a deletion made elsewhere is seen before it
  assert.deepEqual(pushes, ['/api/sync/pull', '/api/sync/push']);
});

test('error reports: failed local requests and page-wide failures, one per 30 s (sped up), with caps', async () => {
  const app = await open({
    cloud: true,
    config: ({ cloud }) => ({ server_url: cloud!.url }),
    timeScale: 100,
  });
  const { page, cloud } = app;
  await page.waitForSelector('body[data-ready="1"]');
  // Reads the reports from the cloud's memory in order of arrival; called again each time, since
  // the list grows.
  const reports = () => ((cloud as any).state.clientErrors as Array<{ report: any }>).map((e) => e.report);
  assert.equal(reports().length, 0);
  // Turns the failure into its message inside the browser, because an Error object does not
  // survive the way back to the test as such. The result "ok" would mean the request had
  // succeeded.
  const fail = (p: string) => page.evaluate((x: string) => (window as any).__wbRun('api.get', x).then(() => 'ok', (e: Error) => e.message), p);
  assert.equal(await fail('/api/no-such-route'), 'api not found');
  await waitFor(() => reports().length === 1);
  // One real millisecond counts as 0.1 s for the page. The second failure comes 10 s after the
  // first report and falls into the 30 s gap; the third comes at about 33 s and is sent. The
  // suppressed one is dropped, not sent later: the second report received is the third failure.
  await sleep(100); // 10 s
  await fail('/api/second-failure');
  await sleep(230); // 33 s after the first
  await fail('/api/third-' + 'x'.repeat(300));
  await waitFor(() => reports().length === 2);
  await sleep(100);
  const [first, third] = reports();
  assert.equal(first.context, 'localApi:/api/no-such-route');
  assert.equal(first.msg, 'api not found');
  assert.equal(first.serverUrl, cloud!.url);
  assert.equal(first.device.browser, 'Chrome');
  assert.equal(first.device.isWebapp, false);
  assert.equal(first.appVersion, '1.0.2-beta.1');
  // The path alone has more than 300 characters, so this shows the context being cut at 120, with
  // its beginning kept.
  assert.equal(third.context.length, 120);
  assert.ok(third.context.startsWith('localApi:/api/third-'));
  // an uncaught failure and an unhandled rejection, each after the gap
  await sleep(320);
  await page.addScriptTag({ content: "setTimeout(() => { throw new Error('没接住的错误'); });" });
  // The 320 ms sleeps around these steps stand for 32 s. Without them the 30 s gap would swallow
  // the next report and this wait would time out.
  await waitFor(() => reports().length === 3);
  await sleep(320);
  // (a rejection made by the test's evaluate does not count as the page's own)
  await page.addScriptTag({ content: "Promise.reject('z'.repeat(300));" });
  await waitFor(() => reports().length === 4);
  // The first two entries are the request failures checked above. The rejection reason is a plain
  // string of 300 characters, which serves as the message and is cut to 200.
  const [, , glob, rej] = reports();
  assert.equal(glob.context, 'global:Uncaught Error: 没接住的错误');
  assert.equal(glob.msg, '没接住的错误');
  assert.ok(glob.stack.includes('没接住的错误'));
  assert.equal(rej.context, 'unhandledrejection');
  assert.equal(rej.msg, 'z'.repeat(200));
});

test('connection diagnosis: success, clock offsets, 502, network failure, time-out, pure local', async () => {
  const fc = await fakeCloud();
  const app = await open({ config: { server_url: fc.url } });
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  const diag = async (p: Page = page) => {
    // The dialog listener must be in place before the command runs, since an open alert blocks the
    // page until it is accepted. The text is taken first, then the dialog is closed so that the
    // command can go on.
    const shown = new Promise<string>((resolve) =>
      p.once('dialog', (d) => {
        resolve(d.message());
        void d.accept();
      }),
    );
    await runCommand(p, 'diag.run');
    return (await shown).split('\n');
  };
  let lines = await diag();
  assert.equal(lines[0], '🔗 服务器地址：' + fc.url);
  assert.match(lines[1], /^🕐 本机时间：.+（GMT[+-]\d{4}）$/);
  assert.equal(lines[2], '---');
  assert.equal(lines[3], '✅ 服务器连接成功');
  assert.equal(lines[4], '✅ 电脑时间与服务器基本一致（相差 0 秒）');
  assert.deepEqual(lines.slice(5), ['---', '✅ 已连接服务器（' + fc.url + '）', '   如果仍有个别功能异常，请把上面的信息发给开发者。']);
  // The first value is how far the server's clock is ahead. At +61 s the computer is reported
  // slow, at -61 s fast. Exactly 60 s still counts as agreement, so the warning begins above that.
  const offsets: Array<[number, string]> = [
    [61_000, '⚠️ 电脑时间与服务器相差 61 秒（电脑慢）'],
    [-61_000, '⚠️ 电脑时间与服务器相差 61 秒（电脑快）'],
    [60_000, '✅ 电脑时间与服务器基本一致（相差 60 秒）'],
    [-120_000, '⚠️ 电脑时间与服务器相差 120 秒（电脑快）'],
  ];
  for (const [ms, line] of offsets) {
    fc.ping.offsetMs = ms;
    lines = await diag();
    assert.equal(lines[4], line);
    // The two lines of advice follow only a warning; at 60 s they must not be expected.
    if (line.startsWith('⚠️')) {
      assert.equal(lines[5], '   时间偏差过大会导致 HTTPS 证书校验失败（提示连接错误）。');
      assert.equal(lines[6], '   请到 系统设置 → 时间和语言 → 开启「自动设置时间」，或手动校准时间后重试。');
    }
  }
  fc.ping.offsetMs = 0;
  fc.ping.status = 502;
  lines = await diag();
  assert.deepEqual(lines.slice(3), ['❌ 服务器连接失败', '   错误信息：服务器返回状态 502', '---', '📋 请把上面的信息发给开发者排查。']);
  // the diagnosis leaves serverOnline to the health check
  const before = (await readState(page)).serverOnline;
  // The start-up ping was answered with 200 and the diagnosis has just seen a 502, yet the flag is
  // still true. This app runs at normal speed, so its 30 s timer is not meant to tick in between.
  assert.equal(before, true);

  // nothing listens: a network failure with the five checks
  const closed = 'http://127.0.0.1:' + (await freePort());
  // Changes the address only in this page's state. The saved configuration still names the fake
  // cloud, which is why the new page opened below connects to that one again.
  await setState(page, { SERVER_URL: closed });
  lines = await diag();
  assert.equal(lines[3], '❌ 服务器连接失败');
  // Only the beginning is compared, as the rest is the browser's own wording of the failure.
  assert.ok(lines[4].startsWith('   错误信息：'));
  assert.equal(lines[6], '📋 原因判断：网络/域名解析/证书校验失败（最常见）。');
  assert.equal(lines[10], '   ② 网络能否打开网页？（试访问 https://www.qimu-workbench.cn ）');
  assert.equal(lines[lines.length - 1], '   ⑤ 防火墙/安全软件是否拦截？请在 Windows 安全中心允许本应用联网。');

  // no answer within 8 s (time sped up 20×: 0.4 s)
  fc.ping.status = 200;
  // The 3 s are real time, far more than the 0.4 s left of the time-out. The slow page still
  // becomes ready, since start-up does not wait for the ping.
  fc.ping.delayMs = 3000;
  const slow = await app.newPage({ timeScale: 20 });
  await slow.waitForSelector('body[data-ready="1"]');
  lines = await diag(slow);
  assert.equal(lines[3], '❌ 服务器连接失败');
  assert.deepEqual(lines.slice(6), ['📋 原因判断：连接超时（8 秒无响应）。', '   请检查：① 网络是否正常 ② 是否开启了代理/VPN ③ 防火墙是否拦截了本应用']);
  fc.ping.delayMs = 0;

  // pure local mode: two lines, nothing sent
  const hits = fc.hits.length;
  await setState(page, { SERVER_URL: '' });
  lines = await diag();
  assert.deepEqual(lines, ['当前是纯本地模式（未配置服务器地址），无需诊断。', '如需使用云同步/AI/手机号功能，请先登录或在设置中配置服务器。']);
  assert.equal(fc.hits.length, hits);
});

test('remote configuration moves the cloud address; naming the current one changes nothing', async () => {
  // The first cloud is the one in the local configuration and also serves the remote document; the
  // second is where that document sends the page.
  const first = await fakeCloud();
  const second = await fakeCloud();
  const remote = { server_url: second.url };
  first.routes['/remote.json'] = () => ({ status: 200, body: remote });
  // the health timer (sped up) then pings the new address
  const app = await open({ config: { server_url: first.url, config_url: first.url + '/remote.json' }, timeScale: 100 });
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  // Polled, because the remote document may arrive after the page is ready. The ping seen at the
  // second cloud then proves that the health check uses the new address too.
  await waitFor(async () => (await readState(page)).SERVER_URL === second.url, 3000);
  await waitFor(() => second.hits.includes('GET /api/ping'), 3000);
  // a remote document naming the current address, a plain-HTTP outside address, or no JSON: no change
  await callCommand(page, 'config.fetch-remote');
  assert.equal((await readState(page)).SERVER_URL, second.url);
  first.routes['/remote.json'] = () => ({ status: 200, body: { server_url: 'http://cloud.example.com' } });
  await callCommand(page, 'config.fetch-remote');
  assert.equal((await readState(page)).SERVER_URL, second.url);
  // The fake cloud serialises each body, so the page receives this as a JSON string, a value that
  // carries no server_url.
  first.routes['/remote.json'] = () => ({ status: 200, body: '<html>' as unknown });
  await callCommand(page, 'config.fetch-remote');
  assert.equal((await readState(page)).SERVER_URL, second.url);
  first.routes['/remote.json'] = () => ({ status: 200, body: remote });
  // loadConfig undoes the remote override until the fetch brings it back
  const right = await page.evaluate(async () => {
    // Loading and reading happen in one call inside the page, so the address is read before the
    // remote answer can restore it. With two separate calls from the test, that answer might
    // arrive in between.
    const run = (window as any).__wbRun;
    await run('config.load');
    return run('state.read').SERVER_URL;
  });
  assert.equal(right, first.url);
  await waitFor(async () => (await readState(page)).SERVER_URL === second.url, 3000);
});

test('cloudApi: the held token replaces a caller\'s x-token, a caller\'s is kept without one; options stay unchanged', async () => {
  const fc = await fakeCloud();
  // Collects the x-token of each echo request, so the final comparison shows what was really sent
  // and not what the page believes it sent.
  const seen: Array<string | undefined> = [];
  fc.routes['/api/echo'] = (req) => {
    seen.push(req.headers['x-token'] as string | undefined);
    return { status: 200, body: { ok: true } };
  };
  fc.routes['/api/fail'] = () => ({ status: 409, body: { error: '已经有了' } });
  // Arrives as a JSON string without an error field, so the message has to be built from the
  // status, unlike the 409 above it, whose own text is used.
  fc.routes['/api/bare'] = () => ({ status: 502, body: 'nope' });
  const app = await open({ config: { server_url: fc.url } });
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  const out = await page.evaluate(async () => {
    const run = (window as any).__wbRun;
    run('state.set', { CLOUD_TOKEN: 'held-token' });
    // The same object is passed to both requests. The copy taken after the first one would show
    // "held-token" if the call had written into it, and the second request would then send the
    // wrong token.
    const opts = { headers: { 'x-token': 'mine' } };
    await run('cloud.request', { path: '/api/echo', opts });
    const kept = JSON.stringify(opts);
    run('state.set', { CLOUD_TOKEN: '' });
    await run('cloud.request', { path: '/api/echo', opts });
    const errs = [];
    for (const p of ['/api/fail', '/api/bare']) errs.push(await run('cloud.json', p).then(() => 'ok', (e: Error) => e.message));
    return { kept, errs };
  });
  assert.deepEqual(seen, ['held-token', 'mine']);
  assert.equal(out.kept, JSON.stringify({ headers: { 'x-token': 'mine' } }));
  assert.deepEqual(out.errs, ['已经有了', '请求失败(502)']);
});

test('data-backup switch: toasts, stored value, and "needs cloud mode" in pure local mode', async () => {
  const local = await open({ before: recordToasts });
  await local.page.waitForSelector('body[data-ready="1"]');
  await callCommand(local.page, 'sync.toggle-backup');
  // Exactly one toast, the refusal: in pure local mode the switch says neither on nor off.
  assert.deepEqual(await toasts(local.page), ['数据备份需要连接服务器（云端模式）']);
  const fc = await fakeCloud();
  const app = await open({ config: { server_url: fc.url }, before: recordToasts });
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  // Backup starts switched on, so the first call turns it off and the second on again. That fixes
  // the order of the two toasts expected below.
  await callCommand(page, 'sync.toggle-backup');
  await callCommand(page, 'sync.toggle-backup');
  assert.deepEqual(await toasts(page), [
    '数据备份已关闭：使用数据（快捷键/笔记/进度/文件）只保存在本地，不再上传服务器；账号信息仍用于登录',
    '数据备份已开启：快捷键/笔记/进度/文件实时同步到服务器（文件中转站 20MB 以下自动备份）',
  ]);
  assert.equal(await page.evaluate(() => localStorage.getItem('wb_file_sync')), '1');
  await callCommand(page, 'sync.toggle-backup');
  assert.equal(await page.evaluate(() => localStorage.getItem('wb_file_sync')), '0');
  // a reload reads the stored value
  await page.reload();
  await page.waitForSelector('body[data-ready="1"]');
  assert.equal((await readState(page)).fileSync, false);
});

test('a pull merges, keeps the local station list, redraws and pushes; a failed push turns the offline displays on', async () => {
  const fc = await fakeCloud();
  const pushed: any[] = [];
  // Read by the push route at each request, so assigning to it later switches the cloud between
  // success and failure.
  let pushStatus = 200;
  // The cloud's note is dated 12:00 and the local one 8:00, so the merged list must be c1, l1.
  fc.routes['/api/sync/pull'] = () => ({ status: 200, body: { notes: [{ id: 'c1', title: '云端笔记', content: '', date: iso(12) }] } });
  // The route works, so if the page asked for the cloud's file list it would get one. The checks
  // below then show that it neither asks nor replaces the local file.
  fc.routes['/api/files/list'] = () => ({ status: 200, body: [{ name: '云端备份.txt', size: 1, mtime: iso(1), ext: 'txt' }] });
  fc.routes['/api/sync/push'] = () => {
    pushed.push(true);
    return { status: pushStatus, body: { ok: pushStatus < 300 } };
  };
  const app = await open({ config: { server_url: fc.url }, files: { '笔记.json': JSON.stringify([{ id: 'l1', title: '本地笔记', content: '', date: iso(8) }]), '文件库/本地大文件.bin': 'x' } });
  const { page } = app;
  await page.waitForSelector('body[data-ready="1"]');
  // The token is set only after start-up, so the pull below is the first one made with it. The
  // fake routes do not look at its value.
  await setState(page, { CLOUD_TOKEN: 't' });
  await callCommand(page, 'sync.pull');
  assert.deepEqual((await readState(page)).notes.map((n) => n.id), ['c1', 'l1']);
  // Compared right after the pull command returns: the push belongs to the pull and has already
  // reached the cloud by then.
  assert.equal(pushed.length, 1);
  // with a local service the station keeps showing the local library, not the cloud's backups
  assert.ok(!fc.hits.includes('GET /api/files/list'));
  assert.deepEqual((await readState(page)).files.map((f) => f.name), ['本地大文件.bin']);
  // Health checks still get a 200 from this cloud, so it is the failed push alone that turns the
  // offline displays on, and the next successful push that turns them off.
  pushStatus = 500;
  await callCommand(page, 'sync.push');
  await waitText(page, '⚠️ 服务器暂时不可用');
  assert.equal(await runMode(page), '云端模式 · 服务器无法连接');
  pushStatus = 200;
  await callCommand(page, 'sync.push');
  await waitNoText(page, '⚠️ 服务器暂时不可用');
  assert.equal(await runMode(page), '云端模式 · 服务器已连接');
});

test('a file dropped beside a drop zone never replaces the app; editable fields keep the browser default', async () => {
  // Closed in the finally block below, so it bypasses open() and its list.
  const app = await openApp({});
  try {
    // a string, so that no compiled helper of the test runner reaches the page
    const prevented = await app.page.evaluate(`(() => {
      const field = document.createElement('textarea');
      document.body.appendChild(field);
      const result = {};
      for (const [key, target] of [['page', document.querySelector('.topbar') || document.body], ['field', field]]) {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
        const ev = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt });
        target.dispatchEvent(ev);
        result[key] = ev.defaultPrevented;
      }
      field.remove();
      return result;
    })()`);
    // dispatchEvent runs the handlers before it returns, so defaultPrevented is final when it is
    // read. On the page the drop must be prevented, or the browser would open the file in place of
    // the app; in the textarea the browser's own handling must remain.
    assert.deepEqual(prevented, { page: true, field: false });
  } finally {
    await app.close();
  }
});
