// Shortcuts in a real page: groups and colours, the dialog and its checks, delete, open through the service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { clickText, openApp, waitText } from '../support/browser.ts';
import { tempDir, waitFor } from '../support/service.ts';
import { cloudUser, cloudPulled } from '../support/cloud-user.ts';


const EMPTY = '👋 还没有快捷键';

test('grids per group, unknown group under 常用工具, opening with and without a scheme', async () => {
  // The service receives this path through its environment, and the test reads the opened
  // addresses back from the file.
  const log = path.join(tempDir(), 'opened.log');
  // 其他 is not one of the page's groups, one icon is empty, and the addresses cover a scheme in
  // capitals, no scheme and a plain one.
  const list = [
    { id: 'a', name: '大写站', url: 'HTTPS://EXAMPLE.COM/Path', group: '学习区', icon: '📘', date: '2026-01-01T00:00:00.000Z' },
    { id: 'b', name: '无协议', url: 'example.org/x', group: '其他', icon: '', date: '2026-01-01T00:00:00.000Z' },
    { id: 'c', name: '工作台', url: 'http://example.net', group: '工作区', icon: '💼', date: '2026-01-01T00:00:00.000Z' },
  ];
  const app = await openApp({ files: { '快捷键.json': JSON.stringify(list) }, env: { WORKBENCH_OPEN_LOG: log } });
  const { page } = app;
  try {
    await clickText(page, '网站快捷键', { selector: 'nav *, aside *' });
    await waitText(page, '无协议');
    const groups = await page.$$eval('#page-shortcuts .sc-group', (els) =>
      els.map((g) => ({
        title: (g.querySelector('.sc-group-title') as HTMLElement).innerText,
        cards: Array.from(g.querySelectorAll('.sc-card')).map((c) => ({
          name: (c.querySelector('.sc-name') as HTMLElement).innerText,
          icon: (c.querySelector('.sc-icon') as HTMLElement).innerText,
          bg: getComputedStyle(c.querySelector('.sc-icon')!).backgroundColor,
        })),
      })),
    );
    // The order of the groups is the page's own: 其他 is second in the file but ends up last, under
    // 常用工具. The empty icon is shown as 🌐.
    assert.deepEqual(groups, [
      { title: '学习区', cards: [{ name: '大写站', icon: '📘', bg: 'rgb(234, 243, 252)' }] },
      { title: '工作区', cards: [{ name: '工作台', icon: '💼', bg: 'rgb(254, 243, 224)' }] },
      { title: '常用工具', cards: [{ name: '无协议', icon: '🌐', bg: 'rgb(234, 243, 252)' }] },
    ]);
    await clickText(page, '大写站', { selector: '.sc-card *' });
    await waitText(page, '正在打开 大写站…');
    await clickText(page, '无协议', { selector: '.sc-card *' });
    // The addresses are written with some delay and the file may not exist at first. An empty file
    // splits into one empty string, so its length of 1 keeps the wait going as well.
    const opened = await waitFor(() => {
      const t = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
      return t.length >= 2 ? t : null;
    });
    // the page sends the capital scheme as it is (no "https://" in front); the opener gets the normalised form
    assert.deepEqual(opened, ['https://example.com/Path', 'https://example.org/x']);
  } finally {
    await app.close();
  }
});

test('dialog checks, empty icon, delete down to the empty texts', async () => {
  const app = await openApp();
  const { page } = app;
  // Doubles as a check, as the text of the question is compared before it is accepted.
  page.on('dialog', (d) => {
    assert.equal(d.message(), '确定删除这个快捷键吗？');
    void d.accept();
  });
  try {
    await clickText(page, '网站快捷键', { selector: 'nav *, aside *' });
    await waitText(page, EMPTY);
    // One empty text for each of the three groups.
    assert.equal(await page.$$eval('#page-shortcuts .wb-empty', (els) => els.length), 3);
    await clickText(page, '＋ 添加快捷方式');
    await waitText(page, '➕ 添加快捷方式');
    await page.type('input[placeholder="例如：哔哩哔哩"]', '站点');
    await clickText(page, '保存', { exact: true });
    // With the name alone filled in, saving is refused and the dialog stays, so the typing
    // continues in the same fields.
    await waitText(page, '名称和网址都要填哦');
    await page.type('input[placeholder="例如：bilibili.com"]', ' example.com ');
    await page.select('.wb-modal select', '工作区');
    await clickText(page, '保存', { exact: true });
    await waitText(page, '已添加「站点」✔');
    const stored = JSON.parse((await app.service!.get('/api/shortcuts')).text);
    // The address is stored without its surrounding spaces and without an added scheme. The icon
    // was left blank and is stored as 🌐.
    assert.deepEqual(
      stored.map((s: any) => [s.name, s.url, s.icon, s.group]),
      [['站点', 'example.com', '🌐', '工作区']],
    );
    // a saved dialog opens empty again, keeping the group
    await clickText(page, '＋ 添加快捷方式');
    // The three inputs are blank, while the select, last in the list, still holds the group chosen
    // before.
    assert.deepEqual(
      await page.$$eval('.wb-modal input, .wb-modal select', (els) => els.map((e) => (e as HTMLInputElement).value)),
      ['', '', '', '工作区'],
    );
    await clickText(page, '取消', { exact: true });
    await page.hover('.sc-card');
    await page.click('.sc-card .sc-del');
    await waitText(page, '已删除 ✔');
    await waitText(page, EMPTY);
    assert.equal(await page.$$eval('#page-shortcuts .wb-empty', (els) => els.length), 3);
  } finally {
    await app.close();
  }
});

test('web version: a new shortcut is appended in memory and pushed', async () => {
  const app = await openApp({ service: false, cloud: true, web: true });
  const token = await cloudUser(app.cloud!);
  const page = await app.newPage({ storage: { wb_token: token } });
  try {
    await clickText(page, '网站快捷键', { selector: 'nav *, aside *' });
    await clickText(page, '＋ 添加快捷方式');
    await page.type('input[placeholder="例如：哔哩哔哩"]', '网页站');
    await page.type('input[placeholder="例如：bilibili.com"]', 'example.com');
    await clickText(page, '保存', { exact: true });
    await waitText(page, '已添加「网页站」✔');
    await waitText(page, '网页站', { selector: '#page-shortcuts' });
    // The upload follows the message on the page, so the cloud is asked until the list holds the
    // one entry.
    const [sc] = await cloudPulled(app.cloud!, token, 'shortcuts', (l) => l.length === 1);
    // There is no service to assign an id here; the page's own consists of an x and lower-case
    // base 36 characters.
    assert.match(sc.id, /^x[0-9a-z]+$/);
    // No group was chosen in the dialog, so the first one, 学习区, applies.
    assert.deepEqual([sc.name, sc.url, sc.icon, sc.group], ['网页站', 'example.com', '🌐', '学习区']);
  } finally {
    await app.close();
  }
});

test('a refused save keeps the dialog open with its fields; a refused delete keeps the card', async () => {
  const app = await openApp({ files: { '快捷键.json': JSON.stringify([{ id: 'a', name: '老站', url: 'old.example', icon: '', group: '学习区', date: '' }]) } });
  const { page } = app;
  page.on('dialog', (d) => void d.accept());
  try {
    await clickText(page, '网站快捷键', { selector: 'nav *, aside *' });
    // The card must be on the page before the file is changed, since the list could not be loaded
    // afterwards.
    await waitText(page, '老站');
    // the document turns unreadable under the running page
    fs.writeFileSync(path.join(app.service!.dataDir, '快捷键.json'), '{}');
    // `{}` parses as JSON but is not a list, so the service refuses it. Adding and deleting report
    // the same reason after their own prefix.
    const reason = '数据文件格式不正确：快捷键.json';
    await clickText(page, '＋ 添加快捷方式');
    await page.type('input[placeholder="例如：哔哩哔哩"]', '新站');
    await page.type('input[placeholder="例如：bilibili.com"]', 'new.example');
    await clickText(page, '保存', { exact: true });
    await waitText(page, '添加失败：' + reason);
    assert.ok(await page.$eval('#shortcut-modal', (e) => e.classList.contains('show')));
    // Name and address are the first two inputs; the icon was not filled in and is left out of the
    // comparison.
    assert.deepEqual(await page.$$eval('.wb-modal input', (els) => els.slice(0, 2).map((e) => (e as HTMLInputElement).value)), ['新站', 'new.example']);
    await clickText(page, '取消', { exact: true });
    await page.hover('.sc-card');
    await page.click('.sc-card .sc-del');
    await waitText(page, '删除失败：' + reason);
    // The card is still there after the refused delete, so the page does not drop it ahead of the
    // service's answer for good.
    assert.equal(await page.$$eval('.sc-card', (els) => els.length), 1);
  } finally {
    await app.close();
  }
});
