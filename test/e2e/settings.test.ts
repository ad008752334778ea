// Settings, changelog, support and feedback in real pages: the rows in the desktop and web versions,
// the backup switch, the update hand-over, the changelog as it is, copy and mail, feedback rules.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { clickText, runCommand, openApp, screenshot, waitText, pageReady, toastIs, settle, type CloudHandle } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Taken from the same settings the build uses, so a changed address needs no change in the tests.
 */
const SUPPORT = JSON.parse(fs.readFileSync(path.join(ROOT, 'build-settings.json'), 'utf8')).supportEmail as string;


/**
 * Gives one pair of label and value per row. Runs of whitespace become one space, so a state and
 * its button read as one text, such as 开启 关闭. A row without a value part gives ''; one without a
 * label makes the call fail.
 */
function rows(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('#settings-modal .set-row', (els) =>
    els.map((r) => [(r.querySelector('.set-key') as HTMLElement).innerText.trim(), ((r.querySelector('.set-val') as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim()] as [string, string]),
  );
}

/**
 * Order matters, as the tests compare the whole list and then pick values by position: 0 is the
 * storage place, 2 the backup, 3 the AI state, 4 the version.
 */
const KEYS = ['数据保存位置', '🔧 连接诊断', '数据备份', 'AI 助手', '版本', '📜 更新日志', '🗑️ 删除数据', '🚫 注销账户', '⌨️ 快捷键'];

test('desktop settings: rows in order, the backup switch, the update hand-over, the changelog unchanged', async () => {
  // The configuration is a function because the cloud's address is known only once the cloud runs.
  // The first page stays on about:blank; the page under test is opened below, with the token
  // already in its storage.
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const token = await cloudUser(app.cloud!, '13600000001');
  const page = await app.newPage({ url: app.service!.base + '/', storage: { wb_token: token } });
  try {
    await pageReady(page);
    await page.click('.user-box');
    await clickText(page, '设置', { selector: '.user-menu *' });
    // The AI state is awaited before the rows are read, so the list is not taken from a
    // half-filled dialog.
    await waitText(page, 'AI：未配置 Key', { selector: '#settings-modal .set-ai' });
    const r = await rows(page);
    assert.deepEqual(r.map((x) => x[0]), KEYS);
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    assert.equal(r[0][1], app.service!.dataDir);
    // The first word is the state, the second the button for the opposite. After the click below
    // the two have changed places: 关闭 开启.
    assert.equal(r[2][1], '开启 关闭');
    assert.equal(r[4][1], version + ' · 云端模式 检查更新');
    await settle();
    await screenshot(page, 'online-settings');

    // the built-in version address points at a closed port
    await clickText(page, '检查更新');
    await waitText(page, '检查更新失败', { selector: '#toast' });

    // 关闭 is a common label, also found on the changelog's own button. The exact match and the
    // selector restrict the click to the buttons in the value column.
    await clickText(page, '关闭', { exact: true, selector: '#settings-modal .set-val button' });
    await waitText(page, '数据备份已关闭', { selector: '#toast' });
    assert.equal((await rows(page))[2][1], '关闭 开启');
    // The choice is kept in localStorage, so it outlasts a reload of the page.
    assert.equal(await page.evaluate(() => localStorage.getItem('wb_file_sync')), '0');

    await clickText(page, '查看 ›');
    await waitText(page, '📜 更新日志', { selector: '#changelog-modal' });
    // `textContent` returns line breaks and spaces as they are, while `innerText` would depend on
    // the styling.
    const shown = await page.$eval('.changelog-text', (e) => e.textContent);
    // Node keeps a leading byte order mark when it reads UTF-8, and the page shows the text
    // without one, so it is removed before comparing.
    const file = fs.readFileSync(path.join(ROOT, 'public', 'CHANGELOG.txt'), 'utf8').replace(/^\uFEFF/, '');
    assert.equal(shown, file);
    await settle();
    await screenshot(page, 'online-changelog');
    // above the settings dialog
    const [zc, zs] = await page.evaluate(() => [document.getElementById('changelog-modal')!, document.getElementById('settings-modal')!].map((m) => Number(getComputedStyle(m.parentElement!).zIndex)));
    // The stacking order is read from the parents of the two dialogs. A parent without a z-index
    // would report `auto`, which becomes NaN and makes this comparison false.
    assert.ok(zc > zs);
    await clickText(page, '关闭', { exact: true, selector: '#changelog-modal button' });
    // no fields: a click on the backdrop closes the settings
    await page.mouse.click(20, 20);
    await page.waitForFunction(() => !document.getElementById('settings-modal')!.classList.contains('show'));
  } finally {
    await app.close();
  }
});

test('web version: data kept in the cloud, no update check', async () => {
  const app = await openApp({ cloud: true, service: false, web: true, wait: false, url: 'about:blank' });
  const token = await cloudUser(app.cloud!, '13600000002');
  const page = await app.newPage({ url: app.cloud!.url + '/app/', storage: { wb_token: token } });
  try {
    await pageReady(page);
    // no local service to read the configuration from: opening settings asks nothing of the cloud's /api/config
    const configReads: string[] = [];
    // Counts from here on, after the page has loaded. Comparing the path alone catches the request
    // whichever host it goes to.
    page.on('request', (q) => {
      if (new URL(q.url()).pathname === '/api/config') configReads.push(q.url());
    });
    await page.click('.user-box');
    await clickText(page, '设置', { selector: '.user-menu *' });
    await settle();
    const r = await rows(page);
    // The web version shows the same rows in the same order; the differences are in the values.
    assert.deepEqual(r.map((x) => x[0]), KEYS);
    assert.equal(r[0][1], '云端存储（服务器）');
    assert.deepEqual(configReads, []);
    // the cloud answers AI questions here, and it is reachable with a user signed in
    assert.equal(r[3][1], 'AI：云端已连接');
    // Anchored at the end, so nothing may follow the mode. On the desktop the same value goes on
    // with 检查更新.
    assert.match(r[4][1], / · 云端模式$/);
    // The button is still in the document and merely hidden, which is why `innerText` leaves its
    // label out of the row above.
    assert.equal(await page.$eval('.set-update', (b) => (b as HTMLElement).hidden), true);
    await screenshot(page, 'online-settings-web');
  } finally {
    await app.close();
  }
});

test('support: the address from the build settings, copy and mail', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), wait: false, url: 'about:blank' });
  const token = await cloudUser(app.cloud!, '13600000003');
  const page = await app.newPage({ url: app.service!.base + '/', storage: { wb_token: token } });
  try {
    await pageReady(page);
    // Reading the clipboard needs a permission, granted here for the origin of the page; without
    // it the check with `readText` below could not run.
    await page.browserContext().overridePermissions(app.service!.base, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
    await page.click('.user-box');
    await clickText(page, '联系客服');
    await waitText(page, '遇到问题可以通过邮箱联系我们，我们会尽快回复。');
    assert.equal(await page.$eval('.support-email', (e) => (e as HTMLElement).innerText), SUPPORT);
    await settle();
    await screenshot(page, 'online-support');
    await clickText(page, '📋 复制邮箱');
    await toastIs(page, '已复制 ✔');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), SUPPORT);
    // without a clipboard
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }));
    // The property set on `navigator` hides the built-in one until the page is reloaded, so this
    // second click has no clipboard to write to.
    await clickText(page, '📋 复制邮箱');
    await toastIs(page, '复制失败，请手动复制');
    // Replaces the click of links inside the page, so no mail program is started and the address
    // can be read back from `window`. It works because the page opens the mail through an anchor's
    // `click()`.
    await page.evaluate(() => {
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        (window as any).__mail = this.href;
      };
    });
    await clickText(page, '✉️ 发邮件');
    assert.equal(await page.evaluate(() => (window as any).__mail), 'mailto:' + SUPPORT);
  } finally {
    await app.close();
  }
});

test('feedback: refused when signed out or outside cloud mode; one request for a double submit, "（暂无日志记录）" attached', async () => {
  const app = await openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }) });
  const { page, cloud, service } = app;
  // A function and not a value, because the number has to be read anew at each check.
  const posts = () => (cloud as any).state.feedback.length as number;
  try {
    await pageReady(page);
    // signed out: opened directly, since the menu needs a user
    await runCommand(page, 'feedback.open');
    await waitText(page, '💬 反馈问题');
    // Submitted while empty and signed out: the message is about the missing description, so that
    // check comes before the one for an account.
    await clickText(page, '提交反馈');
    await toastIs(page, '请先描述遇到的问题');
    await page.type('textarea[name=feedback]', '打不开笔记');
    await clickText(page, '提交反馈');
    await toastIs(page, '请先登录，反馈功能需要账号');
    // Both refusals happened without anything reaching the cloud.
    assert.equal(posts(), 0);

    const token = await cloudUser(cloud!, '13600000004');
    const p2 = await app.newPage({ storage: { wb_token: token } });
    let sent = 0;
    // Counts what leaves the page, next to `posts()`, which counts what the cloud has stored. Both
    // must be 1 after the double submit.
    p2.on('request', (r) => {
      if (r.url().endsWith('/api/feedback') && r.method() === 'POST') sent++;
    });
    await pageReady(p2);
    await p2.click('.user-box');
    await clickText(p2, '反馈问题');
    await waitText(p2, '遇到问题告诉我们，提交时会自动附上运行日志（仅用于定位问题），我们会尽快处理。');
    assert.equal(await p2.$eval('.feedback-done', (e) => (e as HTMLElement).hidden), true);
    // The spaces around the text are deliberate; the stored content below has none.
    await p2.type('textarea[name=feedback]', '  同步好像没反应  ');
    await settle();
    await screenshot(p2, 'online-feedback');
    // Without the log there is nothing to attach, which brings out the placeholder text. `force`
    // keeps the removal from failing when the file does not exist.
    fs.rmSync(path.join(service!.dataDir, '日志', '运行日志.log'), { force: true });
    // Both clicks run in one script call, so the second comes before any response can arrive. Two
    // separate clicks from the test would leave a gap in which the first submit might finish.
    await p2.$eval('.feedback-submit', (b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await toastIs(p2, '反馈已提交 ✔');
    assert.equal(sent, 1);
    assert.equal(posts(), 1);
    const fb = (cloud as any).state.feedback[0];
    assert.equal(fb.content, '同步好像没反应');
    assert.equal(fb.log, '（暂无日志记录）');
    assert.equal(await p2.$eval('.feedback-done', (e) => (e as HTMLElement).hidden), false);
    assert.equal(await p2.$eval('textarea[name=feedback]', (e) => (e as HTMLTextAreaElement).value), '');
    // Label and state in one string: 提交反馈 followed by false means that the button has its normal
    // text back and is enabled again.
    assert.equal(await p2.$eval('.feedback-submit', (b) => (b as HTMLButtonElement).innerText + (b as HTMLButtonElement).disabled), '提交反馈false');
  } finally {
    await app.close();
  }
});

test('local mode: version says 本地模式 and feedback needs the cloud', async () => {
  // `current` names the user who is signed in, so the user menu is available from the start
  // without a login.
  const users = { users: [{ id: 'u1', username: '小林', passHash: '0'.repeat(64), avatar: '🙂', createdAt: '2026-01-01T00:00:00.000Z' }], current: '小林' };
  const app = await openApp({ config: { server_url: '' }, files: { '用户.json': JSON.stringify(users) } });
  const { page } = app;
  try {
    await pageReady(page);
    await page.click('.user-box');
    await clickText(page, '设置', { selector: '.user-menu *' });
    await settle();
    // Local mode still offers the update check, unlike the web version.
    assert.match((await rows(page))[4][1], / · 本地模式 检查更新$/);
    // A click on the backdrop closes the settings, which would otherwise cover the user box.
    await page.mouse.click(20, 20);
    await page.click('.user-box');
    await clickText(page, '反馈问题');
    await page.type('textarea[name=feedback]', '问题');
    await clickText(page, '提交反馈');
    // A user is signed in and the text is filled in, so the two earlier refusals do not apply and
    // the mode is what remains.
    await toastIs(page, '反馈需要连接服务器（云端模式）');
  } finally {
    await app.close();
  }
});
