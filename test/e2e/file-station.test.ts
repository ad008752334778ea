// File station in a real page: picker and drop zone, list, delete, drag-out, packing, cloud backup, big files.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { ElementHandle, Page } from 'puppeteer-core';
import { clickText, NAME_SHIM, openApp, grantKey, sharedBrowser, waitText, type CloudHandle } from '../support/browser.ts';
import { tempDir, waitFor } from '../support/service.ts';
import { sleep } from '../support/wait.ts';


// the toast names the folder where this service keeps the station
const saved = (app: { service: { dataDir: string } | null }) => '文件已保存到 ' + path.join(app.service!.dataDir, '文件库') + ' ✔';

/**
 * Writes a string as the file's content, or takes a number as a size in bytes and makes an empty
 * file of that length. Returns the full path, ready for pick.
 */
function tmpFile(dir: string, name: string, content: string | number): string {
  const p = path.join(dir, name);
  if (typeof content === 'number') {
    // sparse: big files cost no disk
    const fd = fs.openSync(p, 'w');
    // Growing the file by truncation leaves a hole that reads as zeros, so a 1 GiB file is made
    // without writing its bytes.
    fs.ftruncateSync(fd, content);
    fs.closeSync(fd);
  } else fs.writeFileSync(p, content);
  return p;
}

/**
 * Hands all paths to the picker as one selection, as if they had been marked together in the file
 * dialog. The station must already be on screen, so goFiles comes first.
 */
async function pick(page: Page, paths: string[]): Promise<void> {
  const input = (await page.$('#fs-picker')) as ElementHandle<HTMLInputElement>;
  await input.uploadFile(...paths);
}

/** Drops files made in the page onto the station's drop zone. */
async function drop(page: Page, files: Array<{ name: string; size: number }>): Promise<void> {
  // File objects can't be passed from Node into the page, so names and sizes travel instead and
  // the files are built there, filled with zero bytes.
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.size)], f.name));
    // The event bubbles, so a listener on a parent element would see it too, and it is cancelable,
    // so a handler's preventDefault takes effect.
    document.querySelector('#page-files .wb-drop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files);
}

/**
 * Names in the order they are displayed. Tests that don't care about the order sort them or look
 * for one name.
 */
function rowNames(page: Page): Promise<string[]> {
  return page.$$eval('#page-files .fs-name', (els) => els.map((e) => (e as HTMLElement).innerText));
}

/**
 * Waits for the station's heading after the click, so that the picker and the drop zone can be
 * used as soon as this resolves.
 */
async function goFiles(page: Page): Promise<void> {
  await clickText(page, '文件管理助手', { selector: 'nav *, aside *' });
  await waitText(page, '📂 文件中转站');
}

/** A devcloud account with a token; `cloudFiles` small files already backed up. */
async function cloudUser(cloud: CloudHandle, cloudFiles = 0): Promise<string> {
  const post = async (p: string, body: unknown, token = '') => {
    // The token header is left out when there is no token, which is the case for the two calls
    // made before the account exists.
    const r = await fetch(cloud.url + p, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) }, body: JSON.stringify(body) });
    const j: any = await r.json();
    // The body is parsed before the status is checked, so the thrown error can carry the server's
    // own message along with the path.
    if (!r.ok) throw new Error(p + ': ' + j.error);
    return j;
  };
  const phone = '13800138000';
  // The code is requested before the registration that uses it. The order matters, and so does
  // awaiting the first call.
  await post('/api/auth/send-code', { phone });
  const { token } = await post('/api/auth/register', { phone, password: 'pw1234', code: '123456' });
  // Uploaded one after another under different names, c0.txt to c47.txt for a count of 48.
  for (let i = 0; i < cloudFiles; i++) await post('/api/files/upload', { name: `c${i}.txt`, data: 'eA==' }, token);
  return token;
}

/**
 * Asks the cloud itself, so a test can compare what was really backed up with what the page
 * claims.
 */
async function cloudCount(cloud: CloudHandle, token: string): Promise<number> {
  const r = await fetch(cloud.url + '/api/files/list', { headers: { 'x-token': token } });
  return ((await r.json()) as unknown[]).length;
}

test('picker stores files, the list and count line follow, delete asks first', async () => {
  const dir = tempDir();
  const app = await openApp();
  const { page } = app;
  const dialogs: string[] = [];
  // An open confirm dialog blocks the page until it is answered, so the handler has to be in place
  // before the delete click. It keeps the messages for the check further down.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  try {
    await goFiles(page);
    await waitText(page, '还没有文件，把文件拖进上面蓝色区域试试～');
    await waitText(page, '共 0 个文件 · 0 B');
    // 5 bytes and 2048 bytes make 2053, which divided by 1024 is 2.005 and is shown as 2.0 KB.
    await pick(page, [tmpFile(dir, 'a.txt', 'hello'), tmpFile(dir, '报告.pdf', 'x'.repeat(2048))]);
    await waitText(page, saved(app));
    await waitText(page, '共 2 个文件 · 2.0 KB');
    assert.deepEqual((await rowNames(page)).sort(), ['a.txt', '报告.pdf']);
    // the picker is cleared, so the same file can be chosen again (the service renames it)
    assert.equal(await page.$eval('#fs-picker', (e) => (e as HTMLInputElement).value), '');
    await pick(page, [path.join(dir, 'a.txt')]);
    await waitText(page, '共 3 个文件');
    assert.ok((await rowNames(page)).includes('a (1).txt'));
    // The renamed copy must hold the content of the picked file; the row alone would not prove
    // that.
    assert.equal(fs.readFileSync(path.join(app.service!.dataDir, '文件库', 'a (1).txt'), 'utf8'), 'hello');
    const href = await page.$$eval('#page-files .fs-row', (rows) => {
      const row = rows.find((r) => r.querySelector('.fs-name')!.textContent === '报告.pdf')!;
      return row.querySelector('a')!.getAttribute('href');
    });
    // The attribute is compared as written, a path without an origin. The Chinese characters are
    // percent-encoded as UTF-8, and the dot and extension stay readable.
    assert.equal(href, '/api/files/download?name=%E6%8A%A5%E5%91%8A.pdf');

    // dragging a row out carries the download item
    const item = await page.evaluate(() => {
      const row = Array.from(document.querySelectorAll('#page-files .fs-row')).find((r) => r.querySelector('.fs-name')!.textContent === 'a.txt')!;
      // The test supplies its own DataTransfer. Handlers run before dispatchEvent returns, so what
      // they stored can be read back on the next line.
      const dt = new DataTransfer();
      row.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      return dt.getData('DownloadURL');
    });
    // Chromium's DownloadURL item has the form type:name:address. The address must be absolute,
    // because whatever receives the drop has no page to resolve it against.
    assert.equal(item, `application/octet-stream:a.txt:${new URL(app.url).origin}/api/files/download?name=a.txt`);
    await waitText(page, '把「a.txt」拖到桌面或文件夹即可保存');

    await page.$$eval('#page-files .fs-row', (rows) => {
      // Matched on the exact name, since "a (1).txt" is in the list as well and must survive.
      const row = rows.find((r) => r.querySelector('.fs-name')!.textContent === 'a.txt')!;
      (row.querySelector('.fs-del') as HTMLElement).click();
    });
    await waitText(page, '已删除 ✔');
    await waitText(page, '共 2 个文件');
    // Comparing the whole array also shows that picking files raised no dialog and that the delete
    // asked once.
    assert.deepEqual(dialogs, ['确定删除「a.txt」吗？']);
    assert.ok(!fs.existsSync(path.join(app.service!.dataDir, '文件库', 'a.txt')));

    // one byte over 1 GiB is skipped before anything is read
    await pick(page, [tmpFile(dir, 'big.bin', 1073741825)]);
    await waitText(page, '以下文件超过 1GB，已跳过：big.bin');
    // The two rows are 报告.pdf and the renamed copy; the oversized file adds none.
    assert.equal((await rowNames(page)).length, 2);
  } finally {
    await app.close();
  }
});

test('a failed save is not followed by a success line', async () => {
  const dir = tempDir();
  const app = await openApp({
    before: async (page) => {
      await page.setRequestInterception(true);
      // Aborting the upload looks like a lost connection to the page. Other requests are
      // continued, so the list can still be read again afterwards, which is when a success line
      // could replace the error.
      page.on('request', (r) => void (new URL(r.url()).pathname === '/api/files/upload-raw' ? r.abort() : r.continue()));
    },
  });
  const { page } = app;
  try {
    await goFiles(page);
    await pick(page, [tmpFile(dir, 'lost.txt', 'x')]);
    await waitText(page, '保存 lost.txt 失败：网络连接失败');
    // the list is read again; the failure stays the last word
    await sleep(300);
    assert.equal(await page.$eval('#toast', (e) => e.textContent), '保存 lost.txt 失败：网络连接失败');
  } finally {
    await app.close();
  }
});

test('packing: nothing ticked, select all, a name with a comma', async () => {
  // Keys below 文件库 put files straight into the station's folder. A comma and a percent sign are
  // characters that a joined list or a web address could misread.
  const app = await openApp({ files: { '文件库/a,b.txt': 'comma', '文件库/c.txt': 'c', '文件库/d%.txt': 'd' } });
  const { page } = app;
  const downloads = tempDir();
  const cdp = await page.createCDPSession();
  // Downloads go to a fresh folder, so the test can see the archive arrive there.
  await cdp.send('Page.setDownloadBehavior', { behavior: 'allow', downloadPath: downloads });
  // Reads the button's text and whether it is highlighted in one step. The text carries the count
  // of ticked files, and the highlight is expected only when that count is above zero.
  const packLabel = () => page.$eval('#fs-pack', (e) => [(e as HTMLElement).innerText, e.classList.contains('btn-primary')]);
  try {
    await goFiles(page);
    await waitText(page, '共 3 个文件');
    await clickText(page, '🗜️ 打包下载');
    await waitText(page, '勾选要打包的文件，或点「全选」');
    assert.deepEqual(await packLabel(), ['✅ 打包选中（0）', false]);
    await clickText(page, '✅ 打包选中（0）');
    await waitText(page, '请先勾选要打包的文件');
    assert.deepEqual(await packLabel(), ['✅ 打包选中（0）', false]);

    await clickText(page, '全选', { exact: true });
    assert.deepEqual(await packLabel(), ['✅ 打包选中（3）', true]);
    // Unticking one of three leaves two, and the toggle must go back to its other wording only
    // after a change of selection, not by itself.
    await page.$$eval('#page-files .fs-tick', (els) => (els[0] as HTMLInputElement).click());
    assert.deepEqual(await packLabel(), ['✅ 打包选中（2）', true]);
    await waitText(page, '取消全选');
    await clickText(page, '取消全选');
    assert.deepEqual(await packLabel(), ['✅ 打包选中（0）', false]);
    await clickText(page, '取消', { exact: true });
    assert.deepEqual(await packLabel(), ['🗜️ 打包下载', false]);
    // The tick boxes may stay in the page, but outside packing mode none of them may be without
    // the hidden attribute.
    assert.equal(await page.$$eval('#page-files .fs-tick:not([hidden])', (els) => els.length), 0);

    // only the name with a comma
    await clickText(page, '🗜️ 打包下载');
    await page.$$eval('#page-files .fs-row', (rows) => {
      const row = rows.find((r) => r.querySelector('.fs-name')!.textContent === 'a,b.txt')!;
      (row.querySelector('.fs-tick') as HTMLInputElement).click();
    });
    // A count of 1 also shows that nothing from the cancelled round is still selected.
    assert.deepEqual(await packLabel(), ['✅ 打包选中（1）', true]);
    await clickText(page, '✅ 打包选中（1）');
    // toISOString gives UTC, so the expected name carries the UTC date, in the form 2026-03-01.
    const archive = `工作台打包-${new Date().toISOString().slice(0, 10)}.zip`;
    await waitText(page, `打包完成：${archive} 已存入文件中转站 ✔`);
    assert.deepEqual(await packLabel(), ['🗜️ 打包下载', false]);
    // The archive is stored in the station itself: three files and the zip make four.
    await waitText(page, '共 4 个文件');
    // Needs bsdtar on the path. The trim removes the final newline, which would otherwise add an
    // empty member to the split list.
    const members = execFileSync('bsdtar', ['-tf', path.join(app.service!.dataDir, '文件库', archive)], { encoding: 'utf8' }).trim().split('\n');
    assert.deepEqual(members, ['a,b.txt']);
    // The archive also goes to the browser as a download, which ends at its own pace, so the
    // folder is polled for up to 5 seconds.
    await waitFor(() => fs.existsSync(path.join(downloads, archive)), 5000);
  } finally {
    await app.close();
  }
});

test('cloud backup: the 50-file limit and the 20 MB limit', async () => {
  // The config is a function because the cloud's address is not known until the cloud has started.
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }) });
  // With 48 files in place there is room for 2 of the 5 dropped below. The other 3 stay local,
  // which gives the message its number and the cloud its final 50.
  const token = await cloudUser(app.cloud!, 48);
  const page = await app.newPage({ storage: { wb_token: token, wb_file_sync: '1' } });
  try {
    await goFiles(page);
    await drop(page, [1, 2, 3, 4, 5].map((i) => ({ name: `small${i}.txt`, size: 10 })));
    await waitText(page, '已保存本地：备份已达 50 个上限，3 个未备份', { timeout: 15000 });
    await waitText(page, '共 5 个文件');
    assert.equal(await cloudCount(app.cloud!, token), 50);
  } finally {
    await app.close();
  }

  // A second app with its own cloud starts from zero files, so the count limit can't interfere
  // with the size limit.
  const again = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }) });
  const token2 = await cloudUser(again.cloud!, 0);
  const p2 = await again.newPage({ storage: { wb_token: token2 } });
  try {
    await goFiles(p2);
    // 25 MiB is above the backup limit but far below the station's own 1 GB, so the file is kept
    // locally and not backed up.
    await drop(p2, [{ name: 'video.mp4', size: 25 * 1024 * 1024 }]);
    await waitText(p2, '已保存本地：1 个超过 20MB 仅存本地', { timeout: 15000 });
    await drop(p2, [{ name: 'note.md', size: 100 }]);
    await waitText(p2, '已保存并备份 1 个文件到服务器 ✔', { timeout: 15000 });
    // The one file in the cloud is note.md; the video must not have been counted or sent.
    assert.equal(await cloudCount(again.cloud!, token2), 1);
  } finally {
    await again.close();
  }
});

test('web version: files go to the cloud only', async () => {
  // No local service runs here, so the list and the size line can only come from the cloud.
  const app = await openApp({ service: false, cloud: true, web: true });
  const token = await cloudUser(app.cloud!, 0);
  const page = await app.newPage({ storage: { wb_token: token } });
  try {
    await goFiles(page);
    await drop(page, [{ name: 'w.txt', size: 3 }]);
    await waitText(page, '已保存 1 个文件到云端 ✔');
    await waitText(page, '共 1 个文件 · 3 B');
    assert.equal(await cloudCount(app.cloud!, token), 1);
  } finally {
    await app.close();
  }
});

test('a large file goes in parts, one upload, and arrives byte for byte; the bar moves part by part', async () => {
  const dir = tempDir();
  // The space and the # in the name have to be encoded. A bare # would end the query and lose the
  // parameters after it.
  const file = path.join(dir, '录像 #1.bin');
  // random bytes: a part sent at the wrong place would show
  fs.writeFileSync(file, crypto.randomBytes(72 * 1024 * 1024));
  const app = await openApp();
  const { page } = app;
  const parts: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // The upload id differs from run to run, so it is masked to keep the recorded queries
    // comparable.
    if (u.pathname === '/api/files/upload-raw') parts.push(u.search.replace(/upload=[0-9a-f]+/, 'upload=…'));
  });
  try {
    await goFiles(page);
    await page.evaluate(() => {
      (window as any).__pcts = [];
      // Percentages can change faster than a poll would notice, so an observer collects every text
      // it sees. It watches the slot rather than the bar, and so catches a bar that is added
      // later.
      new MutationObserver(() => {
        const t = document.querySelector('.fs-progress-pct')?.textContent;
        if (t) (window as any).__pcts.push(t);
      }).observe(document.getElementById('fs-progress-slot')!, { childList: true, characterData: true, subtree: true });
    });
    await pick(page, [file]);
    await waitText(page, saved(app));
    const stored = path.join(app.service!.dataDir, '文件库', '录像 #1.bin');
    assert.ok(fs.readFileSync(stored).equals(fs.readFileSync(file)));
    const name = 'name=' + encodeURIComponent('录像 #1.bin');
    // 72 MiB go as 32, 32 and 8 MiB, at offsets 0, 33554432 and 67108864. The first request has no
    // upload id yet, the later ones share the upload, and the last leaves out more=1, which ends
    // it.
    assert.deepEqual(parts, [`?${name}&more=1`, `?${name}&upload=…&offset=33554432&more=1`, `?${name}&upload=…&offset=67108864`]);
    const shown = new Set(await page.evaluate(() => (window as any).__pcts as string[]));
    // 32 of 72 MiB is 44.4 percent and 64 of 72 is 88.9, so the expected 44% and 88% are rounded
    // down.
    assert.ok(shown.has('44%') && shown.has('88%'), [...shown].join(' '));
    assert.deepEqual(fs.readdirSync(path.dirname(stored)), ['录像 #1.bin'], 'no temporary file stays');
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a file of exactly 1 GiB goes through the page (slow)', { timeout: 180_000 }, async () => {
  const dir = tempDir();
  // 1073741824 is 1024 × 1024 × 1024, the largest size accepted. The picker test above uses one
  // byte more and is skipped.
  const big = tmpFile(dir, 'exactly-1GiB.bin', 1073741824);
  const app = await openApp();
  // the desktop window keeps a profile on disk, unlike the harness's private contexts: test that case
  const profile = (await sharedBrowser()).defaultBrowserContext();
  await grantKey(profile, app.service!);
  const page = await profile.newPage();
  try {
    await page.setViewport({ width: 1280, height: 800 });
    // Must be registered before goto, because it applies to documents loaded afterwards and not to
    // the current one.
    await page.evaluateOnNewDocument(NAME_SHIM);
    await page.goto(app.url, { waitUntil: 'load' });
    await goFiles(page);
    await pick(page, [big]);
    // the drop zone shows the file's name and percent while it goes
    await page.waitForFunction(() => /exactly-1GiB\.bin\s*\d+%/.test((document.querySelector('.fs-progress') as HTMLElement | null)?.innerText || ''), { timeout: 30000 });
    // The wait is shorter than the test's own 180 seconds, so a stalled upload fails here, with
    // time left to clean up.
    await waitText(page, saved(app), { timeout: 150_000 });
    assert.equal(fs.statSync(path.join(app.service!.dataDir, '文件库', 'exactly-1GiB.bin')).size, 1073741824);
    assert.equal(await page.$('.fs-progress'), null);
    // the scratch body is gone again
    assert.deepEqual(await page.evaluate('(async () => { const r = []; for await (const k of (await navigator.storage.getDirectory()).keys()) r.push(k); return r; })()'), []);
  } finally {
    // This page belongs to the shared browser's default context, not to the app handle, so the
    // test closes it itself.
    await page.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    // Removed after the app is closed, so the service is no longer using the folder while it is
    // deleted.
    if (app.service) fs.rmSync(app.service.home, { recursive: true, force: true });
  }
});
