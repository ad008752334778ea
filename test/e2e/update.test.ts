// The update client in a real page against a fake manifest and the fake download host, driving the
// real local service. No installer ever starts: the service runs as a development run and refuses.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { clickText, runCommand, hasText, openApp as openAppRaw, screenshot, waitNoText, waitText } from '../support/browser.ts';
import { fakePackage, sha256Hex, startFakeUpdateHost, type FakeUpdateHost } from '../support/fake-update-host.ts';
import { tempDir, waitFor } from '../support/service.ts';
import { sleep } from '../support/wait.ts';

/** The service's private download folders (mkdtemp "qimu-update-<pid>-…") in a temporary folder. */
function updateFolders(tmp: string): string[] {
  // The closing hyphen belongs to the prefix, so a folder called just `qimu-update` is not
  // counted.
  return fs.readdirSync(tmp).filter((n) => n.startsWith('qimu-update-'));
}

/**
 * 256 KiB, served under both package paths, so the one checksum fits either download.
 */
const PKG = fakePackage(256 * 1024);
const SUM = sha256Hex(PKG);
let host: FakeUpdateHost;

// One host serves all tests here. Its addresses can be asked for only once this has run, so tests
// build their manifests inside their own bodies. The package without a length goes out in 256 / 16
// = 16 pieces, 150 ms apart, and so takes about 2.4 s.
before(async () => {
  host = await startFakeUpdateHost();
  host.serve('/pkg/a.exe', { body: PKG });
  // no Content-Length, in pieces: long enough to look at the striped bar
  host.serve('/pkg/nolen.exe', { body: PKG, noLength: true, chunkSize: 16 * 1024, intervalMs: 150 });
});
after(async () => {
  // If starting the host failed, the variable is still unset; the optional call keeps that from
  // raising a second error here.
  await host?.stop();
});

/**
 * Raised before use, so the first path is `/m/1.json`. The tests share the counter, and no two
 * manifests get the same path.
 */
let manifests = 0;
/** Serves a manifest on its own path (the page fetches it cross-origin, so it allows any origin). */
function manifest(doc: unknown, status = 200): string {
  const p = '/m/' + ++manifests + '.json';
  setManifest(p, doc, status);
  return p;
}
/**
 * Serving a path again changes what a running app finds at its next check, with no restart. A
 * string goes out as it is, which allows broken JSON; anything else is serialised.
 */
function setManifest(p: string, doc: unknown, status = 200): void {
  host.serve(p, {
    status,
    body: typeof doc === 'string' ? doc : JSON.stringify(doc),
    contentType: 'application/json',
    headers: { 'access-control-allow-origin': '*' },
  });
}

/**
 * What a test needs to compare the page with the rest of the system: `progress` asks the service
 * itself, `tmp` shows the files on disk, and `openLog` names the file that records addresses
 * opened outside the app.
 */
interface UpdateApp {
  page: Page;
  tmp: string;
  openLog: string;
  /**
   * A function, because the count keeps rising after the object has been handed out.
   */
  installs: () => number;
  progress: () => Promise<any>;
  errors: string[];
  close(): Promise<void>;
}

/** The app with its own temporary folder (download folder) and open log; `installs` counts install requests. */
async function openApp(manifestPath: string, timeScale?: number, hold?: Promise<void>): Promise<UpdateApp> {
  // Every app gets a fresh folder, so the download folders found in it can only come from that
  // app.
  const home = tempDir('qimu-upd-');
  const tmp = path.join(home, 'tmp');
  // Must exist before the service starts, since it is handed over as the temporary folder. The
  // open log is not created here; until something is opened, the file may be missing.
  fs.mkdirSync(tmp);
  const openLog = path.join(home, 'opened.txt');
  let installs = 0;
  // The allowed download host is the literal 127.0.0.1. A package address that says `localhost` is
  // therefore refused, even though it leads to the same server; a later test relies on this.
  const app = await openAppRaw({
    config: { update_url: host.url(manifestPath) },
    settings: { updateHosts: ['127.0.0.1'], updateAllowLoopbackHttp: true },
    env: { TMPDIR: tmp, WORKBENCH_DEV_RUN: '1', WORKBENCH_OPEN_LOG: openLog },
    timeScale,
    before: async (page) => {
      page.on('request', (r) => {
        if (r.url().endsWith('/api/update/install')) installs++;
      });
      // Interception stays off unless a test asks for it, because once it is on, each request
      // waits until a handler continues it.
      if (!hold) return;
      // holds the download request back until the test lets it go
      await page.setRequestInterception(true);
      page.on('request', (r) => {
        // The request stays pending until `hold` resolves. All other requests go on at once, so
        // the page works normally meanwhile.
        if (r.url().endsWith('/api/update/download')) void hold.then(() => r.continue());
        else void r.continue();
      });
    },
  });
  await app.page.waitForSelector('body[data-ready="1"]');
  return {
    page: app.page,
    tmp,
    openLog,
    // Reads the live variable; a plain number would stay at the 0 it had when the object was
    // built.
    installs: () => installs,
    progress: () => app.service!.get('/api/update/progress').then((r) => r.json),
    errors: app.errors,
    close: () => app.close(),
  };
}

const manualCheck = (page: Page) => runCommand(page, 'update.check');
/**
 * Runs of blanks and line breaks become one space, so the expected sentences do not depend on how
 * the dialog wraps them.
 */
const dialogText = (page: Page) => page.$eval('#update-progress-modal .modal-box', (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
/**
 * The dialog keeps buttons in the document that do not fit its present state, so those not
 * rendered are filtered out. What remains is in document order.
 */
const visibleButtons = (page: Page) =>
  page.$$eval('#update-progress-modal .modal-actions button', (els) => els.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => (b as HTMLElement).innerText.trim()));
/**
 * One address per line. A missing file means nothing was opened, and the empty piece after the
 * last line break is dropped.
 */
const opened = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
const P = '#update-progress-modal';

test('checks: every outcome of a manual check, and silence at start-up', async () => {
  const p = manifest({ notes: '没有版本号' });
  const app = await openApp(p);
  const { page } = app;
  try {
    // the start-up check found the same broken manifest and said nothing
    await sleep(300);
    assert.equal(await hasText(page, '版本信息格式不对'), false);
    // Document, HTTP status and expected toast. 1.0.2 is not offered to a running 1.0.2-beta.1,
    // and the 503 row carries a much newer version to show that a failed answer is not evaluated
    // at all.
    const cases: Array<[unknown, number, string]> = [
      [{ notes: '没有版本号' }, 200, '版本信息格式不对'],
      [{ version: '' }, 200, '版本信息格式不对'],
      [{ version: '1.0.2' }, 200, '当前已是最新版本 v1.0.2-beta.1 ✔'],
      [{ version: '1.0.2-beta.1' }, 200, '当前已是最新版本 v1.0.2-beta.1 ✔'],
      [{ version: '9.9.9' }, 503, '检查更新失败'],
      ['{ not json', 200, '检查更新失败：'],
    ];
    for (const [doc, status, want] of cases) {
      // The running app keeps asking the same address, so each row replaces the answer behind it.
      setManifest(p, doc, status);
      // The first two rows expect the same words, so the old toast is hidden first and cannot pass
      // for the new answer.
      await page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
      await manualCheck(page);
      await waitText(page, want, { selector: '#toast' });
      // `$eval` rejects when the dialog was never built, which counts as not shown just like a
      // dialog without the class.
      assert.equal(await page.$eval('#update-modal', (e) => e.classList.contains('show')).catch(() => false), false, 'no dialog for ' + JSON.stringify(doc));
    }
    assert.deepEqual(opened(app.openLog), []);
  } finally {
    await app.close();
  }
});

test('new-version dialog: texts, later, and a manifest without download_url', async () => {
  const app = await openApp(manifest({ version: '1.0.3', display_version: '1.0.3 正式版', notes: '新增：学习广场\n修复：若干问题' }));
  const { page } = app;
  try {
    // the start-up check opens it by itself
    await waitText(page, '🔄 发现新版本');
    const box = await page.$eval('#update-modal .modal-box', (e) => (e as HTMLElement).innerText);
    // The dialog prints `display_version`, not the bare version. The optional blanks allow for
    // breaks between its parts, which were collapsed to single spaces.
    assert.match(box.replace(/\s+/g, ' '), /新版本：\s?1\.0\.3 正式版\s?（当前 v1\.0\.2-beta\.1）/);
    // Looks at the text before blanks are collapsed, because the line break between the two notes
    // is what is being checked.
    assert.ok(box.includes('新增：学习广场\n修复：若干问题'), 'notes keep their lines');
    await screenshot(page, 'update-notice');
    await clickText(page, '稍后提醒');
    await waitNoText(page, '🔄 发现新版本');

    // Rebuilds this test's own path from the counter. That works because no manifest has been
    // created since the app was opened; one more call in between would change the wrong file.
    setManifest('/m/' + manifests + '.json', { version: '2.0.0' });
    await manualCheck(page);
    await waitText(page, '（本次更新没有说明）');
    await clickText(page, '立即更新');
    await waitText(page, '这个版本还没有提供下载地址', { selector: '#toast' });
    await waitNoText(page, '🔄 发现新版本');
    // Null covers both cases: the dialog does not exist, or it exists without being shown.
    assert.equal(await page.$(P + '.show'), null, 'no progress dialog');
  } finally {
    await app.close();
  }
});

test('unknown size: striped bar, no total or percent; the close guard is asked; cancel leaves the service idle and the folder gone', async () => {
  const app = await openApp(manifest({ version: '1.1.0', download_url: host.url('/pkg/nolen.exe'), sha256: SUM }));
  const { page } = app;
  try {
    await clickText(page, '立即更新');
    await waitText(page, '⬇️ 正在下载更新');
    assert.ok((await dialogText(page)).includes('⚠️ 更新期间应用会暂停使用（请不要关闭应用）；若要中断，请点「取消更新」（已下载的部分会自动清理）。'));
    await waitText(page, '已下载 ', { selector: P });
    await page.waitForFunction(() => !!document.querySelector('#update-progress-modal .upd-bar.striped'));
    const line = await page.$eval(P + ' .upd-line', (e) => (e as HTMLElement).innerText);
    // The pattern is anchored at both ends, so a total or a percentage would make it fail. The
    // speed is optional because it may not have been measured yet.
    assert.match(line, /^已下载 \d+\.\d MB( · \d+\.\d MB\/s)?$/);
    assert.deepEqual(await visibleButtons(page), ['取消更新']);
    await screenshot(page, 'update-striped');

    // locked: a click on the backdrop keeps it
    await page.mouse.click(10, 10);
    assert.equal(await page.$eval(P, (e) => e.classList.contains('show')), true);

    // while downloading, leaving the page asks first (the desktop shell's close guard hangs on this)
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.type()))));
    // Not awaited, since the page is meant to stay open: the handler above dismisses the question,
    // which means staying. Browsers ask only on pages the user has interacted with, which the
    // earlier clicks provide.
    void page.close({ runBeforeUnload: true });
    assert.equal(await asked, 'beforeunload');
    assert.equal(page.isClosed(), false);
    // Asking to leave and then staying must not disturb the transfer.
    assert.equal((await app.progress()).status, 'downloading');
    assert.equal(updateFolders(app.tmp).length, 1, 'the download has its own private folder');

    await clickText(page, '取消更新');
    await waitText(page, '已取消更新', { selector: P });
    assert.ok((await dialogText(page)).includes('本次更新已回退：下载已中断、已下载的文件已删除、更新状态已复位。随时可以再点「检查更新」重新更新'));
    assert.deepEqual(await visibleButtons(page), ['关闭']);
    assert.equal(await page.$eval(P + ' .upd-note', (e) => (e as HTMLElement).hidden), true);
    assert.equal(await page.$eval(P + ' .upd-bar-fill', (e) => (e as HTMLElement).style.width), '0%');
    assert.equal(await page.$$eval(P + ' .upd-bar.striped', (e) => e.length), 0);
    // Returns the whole progress object once the service is idle and `false` until then, so the
    // comparison below works on the very answer that ended the waiting.
    const idle = await waitFor(async () => {
      const p = await app.progress();
      return p.status === 'idle' && p;
    });
    assert.deepEqual(idle, { status: 'idle', received: 0, total: 0, percent: 0, speed: 0, error: '' });
    assert.deepEqual(updateFolders(app.tmp), []);

    // no download any more: the page goes without asking
    await page.close({ runBeforeUnload: true });
    await waitFor(() => page.isClosed(), 3000);
  } finally {
    await app.close();
  }
});

test('downloaded: the countdown and "立即安装并重启" start the installation once; the refusal leaves manual download and close', async () => {
  const url = host.url('/pkg/a.exe');
  // The checksum is given in capitals here and must match all the same.
  const app = await openApp(manifest({ version: '1.1.0', download_url: url, sha256: SUM.toUpperCase() }));
  const { page } = app;
  try {
    await clickText(page, '立即更新');
    await waitText(page, '✅ 下载完成', { selector: P });
    // The sentence contains the seconds left, so it has to be read right after the download
    // finishes, before the countdown moves on.
    assert.ok((await dialogText(page)).includes('将自动安装并重启应用（3 秒）… 数据不受影响'));
    assert.ok((await dialogText(page)).includes('安装会自动完成：应用关闭 → 覆盖安装新版 → 自动重新打开。你的数据不受影响。'));
    // Both sides are sorted because only the set of buttons matters here, not their order.
    assert.deepEqual((await visibleButtons(page)).sort(), ['取消更新', '立即安装并重启'].sort());
    assert.equal(await page.$eval(P + ' .upd-bar-fill', (e) => (e as HTMLElement).style.width), '100%');
    await screenshot(page, 'update-done');
    // Clicked while the countdown is still running, so two triggers compete for the same
    // installation.
    await clickText(page, '立即安装并重启');
    // the service refuses in a development run: nothing is installed
    await waitText(page, '启动安装失败：当前是开发环境', { selector: P });
    assert.equal(await hasText(page, '⚙️ 正在安装新版本', P), true);
    assert.deepEqual(await visibleButtons(page), ['手动下载', '关闭']);
    // the countdown's 3 s are over and it did not install a second time
    await sleep(3300);
    // Counted on the requests the page sent, so a second attempt would be noticed even if the
    // service refused it as well.
    assert.equal(app.installs(), 1);

    await clickText(page, '手动下载');
    await waitFor(() => opened(app.openLog).length === 1);
    assert.deepEqual(opened(app.openLog), [url]);
    assert.equal(await page.$eval(P, (e) => e.classList.contains('show')), true, 'the dialog stays');

    // The dialog's other texts may contain this word too, as the warning not to close the app
    // does, hence the exact match.
    await clickText(page, '关闭', { selector: P + ' *', exact: true });
    await waitFor(() => page.$eval(P, (e) => !e.classList.contains('show')));
    // Closing the dialog also makes the service give up the finished package: its state returns to
    // idle and the folder disappears.
    await waitFor(async () => (await app.progress()).status === 'idle');
    assert.deepEqual(updateFolders(app.tmp), []);
  } finally {
    await app.close();
  }
});

test('cancel while still connecting: the late start of the download is cancelled too', async () => {
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it, which is what
  // the `!` in its declaration promises.
  const held = new Promise<void>((r) => (release = r));
  // ten times faster: the progress poll comes every 50 ms
  const app = await openApp(manifest({ version: '1.1.0', download_url: host.url('/pkg/nolen.exe'), sha256: SUM }), 10, held);
  const { page } = app;
  try {
    await clickText(page, '立即更新');
    await waitText(page, '正在连接服务器…', { selector: P });
    // At this moment the service has not received the download request, which is still held back,
    // so this cancel comes before there is anything to stop.
    await clickText(page, '取消更新');
    await waitText(page, '已取消更新', { selector: P });
    // Only now does the request go through, and a download starts that the user has already
    // cancelled.
    release();
    // the service started the download after the cancel; the page cancels it again
    await waitFor(async () => (await app.progress()).status === 'downloading', 3000).catch(() => {});
    // The wait above may miss a short-lived download and swallows its timeout; the return to idle
    // is what the test insists on.
    await waitFor(async () => (await app.progress()).status === 'idle', 3000);
    await waitFor(() => !fs.existsSync(path.join(app.tmp, 'qimu-update')), 3000);
    await sleep(300);
    // The 300 ms before this cover about six polls at the 50 ms pace, and one still running could
    // have replaced the text with download progress.
    assert.match(await page.$eval(P + ' .upd-line', (e) => (e as HTMLElement).innerText), /^本次更新已回退/, 'no polling after the cancel');
    assert.equal(await hasText(page, '已取消更新', P), true);
  } finally {
    await app.close();
  }
});

test('the countdown alone installs once', async () => {
  // At ten times the speed the 3 s countdown lasts 0.3 s.
  const app = await openApp(manifest({ version: '1.1.0', download_url: host.url('/pkg/a.exe'), sha256: SUM }), 10);
  const { page } = app;
  try {
    await clickText(page, '立即更新');
    // Nobody presses the install button in this test, so the refusal can only be the answer to the
    // countdown's own request.
    await waitText(page, '启动安装失败：', { selector: P });
    // past a second countdown of 0.3 s
    await sleep(400);
    assert.equal(app.installs(), 1);
    // The dialog was not closed, so the service still holds the finished package and has not gone
    // back to idle.
    assert.equal((await app.progress()).status, 'done', 'the package waits; nothing started');
  } finally {
    await app.close();
  }
});

test('refused and failed downloads show the reason with manual download and close', async () => {
  const p = manifest({ version: '1.1.0' });
  const app = await openApp(p);
  const { page } = app;
  try {
    // The port is needed to write the same server's address with another host name, so that the
    // name is the only reason for the refusal.
    const port = new URL(host.baseUrl).port;
    // Manifest fields and the line they must lead to. The first two rows are turned down because
    // of what the manifest says, the third fails on the server's answer, and the last fails only
    // after the package has arrived and its checksum does not match.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      // no checksum: the service refuses, only the manual way is left
      [{ download_url: host.url('/pkg/a.exe') }, /^⚠️ 版本信息里没有安装包校验码/],
      [{ download_url: `http://localhost:${port}/pkg/a.exe`, sha256: SUM }, /^⚠️ 只允许从官网下载更新包$/],
      [{ download_url: host.url('/pkg/missing.exe'), sha256: SUM }, /^⚠️ 下载失败：服务器返回 404$/],
      [{ download_url: host.url('/pkg/a.exe'), sha256: '0'.repeat(64) }, /^⚠️ 下载失败：文件校验失败（可能下载损坏），请重试$/],
    ];
    for (const [extra, want] of cases) {
      setManifest(p, { version: '1.1.0', ...extra });
      await manualCheck(page);
      await clickText(page, '立即更新');
      // Waits for any warning and leaves the wording to the match below, so a wrong reason fails
      // with the text that was really shown instead of a timeout. The dialog may not exist yet,
      // hence the optional access.
      await page.waitForFunction(
        (sel: string) => (document.querySelector(sel + ' .upd-line') as HTMLElement | null)?.innerText.startsWith('⚠️'),
        { timeout: 5000 },
        P,
      );
      assert.match(await page.$eval(P + ' .upd-line', (e) => (e as HTMLElement).innerText), want);
      assert.deepEqual(await visibleButtons(page), ['手动下载', '关闭'], String(want));
      // no "do not close, press 取消更新" left beside a close button
      assert.equal(await page.$eval(P + ' .upd-note', (e) => (e as HTMLElement).hidden), true, String(want));
      // Taken only for the row without a checksum; the mismatch message uses a different word and
      // does not match.
      if (want.source.includes('校验码')) await screenshot(page, 'update-refused');
      await clickText(page, '手动下载');
      // The log grows with every row, so only its last entry belongs to this one.
      await waitFor(() => opened(app.openLog).at(-1) === extra.download_url);
      await clickText(page, '关闭', { selector: P + ' *', exact: true });
      await waitFor(() => page.$eval(P, (e) => !e.classList.contains('show')));
    }
    assert.equal(app.installs(), 0);
  } finally {
    await app.close();
  }
});

test('the web version offers the installer address in a new browser window', async () => {
  const settings = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'build-settings.json'), 'utf8'));
  // the page bundle may have been built with overrides (npm test points vendor addresses at loopback)
  if (process.env.WORKBENCH_PAGE_SETTINGS) Object.assign(settings, JSON.parse(fs.readFileSync(process.env.WORKBENCH_PAGE_SETTINGS, 'utf8')));
  // Has to equal the address built into the page, because the handler below answers that one
  // itself and aborts other requests that leave the machine.
  const manifestUrl: string = settings.defaultUpdateUrl;
  const download = host.url('/get/栖木工作台-1.1.0.exe');
  const app = await openAppRaw({
    cloud: true,
    service: false,
    web: true,
    before: async (page) => {
      // the built-in manifest address is answered here; nothing leaves the machine
      await page.setRequestInterception(true);
      page.on('request', (r) => {
        // The part after a question mark is ignored, so the address is recognised with or without
        // a query.
        if (r.url().split('?')[0] === manifestUrl) {
          void r.respond({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify({ version: '1.1.0', download_url: download, sha256: SUM }) });
        } else if (/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(r.url())) void r.continue();
        else void r.abort();
      });
    },
  });
  const { page } = app;
  try {
    await page.waitForSelector('body[data-ready="1"]');
    // no check at start-up in the web version
    await sleep(300);
    assert.equal(await hasText(page, '🔄 发现新版本'), false);
    await manualCheck(page);
    await waitText(page, '🔄 发现新版本');
    // Listens before the click, since the new window's event would otherwise be missed. Within
    // this test the name hides the log helper declared above.
    const opened = new Promise<string>((resolve) => page.browserContext().once('targetcreated', (t) => resolve(t.url())));
    await clickText(page, '立即更新');
    // The file name contains Chinese characters, which the browser reports percent-encoded, so the
    // address is decoded before the comparison.
    assert.equal(decodeURI(await opened), download);
    assert.equal(await page.$(P + '.show'), null, 'no progress dialog without a local service');
  } finally {
    await app.close();
  }
});
