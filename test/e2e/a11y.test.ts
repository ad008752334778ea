// Accessibility in a real Chromium: axe-core on every page and on each dialog as it opens, signed in
// on devcloud so the team page and the account dialogs are there too. Fails on any violation of
// impact "serious" or "critical"; the report lists them per page and dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import type { PageKey } from '../../client/foundation/frame.ts';
import { axeCheck } from '../support/axe.ts';
import { clickText, runCommand, openApp, waitText, pageReady } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';
import { sleep } from '../support/wait.ts';

/**
 * Switches pages through the app's own command, so a step does not depend on where a navigation
 * button sits. The cast is needed because steps hold plain strings.
 */
const go = (page: Page, key: string) => runCommand(page, 'page.go', key as PageKey);
/** The id of the topmost dialog shown, once one is. */
const topDialog = (page: Page) =>
  page
    .waitForFunction(() => {
      // The last match in document order counts as topmost. With no dialog shown the result is
      // falsy, so waitForFunction keeps polling until one appears.
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.modal.show'));
      return shown.length ? shown[shown.length - 1].id : '';
    })
    .then((h) => h.jsonValue() as Promise<string>);

/**
 * A step needs page, open or both. Without page the loop calls open unconditionally, and it acts
 * on whatever page the previous steps left showing.
 */
interface Step {
  name: string;
  /** A page key: the whole document is checked with that page shown. */
  page?: string;
  /** Opens a dialog: only the dialog is checked, then it is closed. With `page`: acts on the page. */
  open?: (page: Page) => Promise<unknown>;
}

/**
 * The title is what the editing step clicks, and the content puts bold text and a to-do list in
 * the editor for axe to examine.
 */
const NOTES = JSON.stringify([
  { id: 'n1', title: '周报', content: '<p>本周完成了<b>接口联调</b></p><ul data-type="todo"><li>写总结</li></ul>', category: '工作', pinned: false, starred: false, date: new Date().toISOString() },
]);
const TODOS = JSON.stringify([{ id: 't1', text: '交周报', done: false, date: new Date().toISOString() }]);
const SHORTCUTS = JSON.stringify([{ id: 's1', name: '图书馆', url: 'https://lib.example.edu', icon: '📚', date: new Date().toISOString() }]);

/**
 * The order matters: 添加项目 needs the dashboard shown by 总览, 最近删除 needs the notes page, and 修改用户名
 * clicks in the menu that 账户菜单 left open.
 */
const STEPS: Step[] = [
  { name: '总览', page: 'dashboard' },
  { name: '添加项目', open: (p) => clickText(p, '＋ 添加项目') },
  { name: '创建队伍', open: (p) => clickText(p, '＋ 创建队伍') },
  { name: '加入队伍', open: (p) => clickText(p, '🚪 加入队伍') },
  { name: '网站快捷键', page: 'shortcuts' },
  { name: '添加快捷方式', open: (p) => clickText(p, '＋ 添加快捷方式') },
  { name: '文件管理助手', page: 'files' },
  { name: '笔记', page: 'notes' },
  { name: '笔记（编辑中）', page: 'notes', open: (p) => clickText(p, '周报', { selector: '#page-notes .note-row-title' }) },
  { name: '最近删除', open: (p) => clickText(p, '最近删除') },
  { name: '管理标签', open: (p) => clickText(p, '🏷️ 管理标签') },
  { name: '学习广场', page: 'square' },
  { name: 'AI 助手', page: 'ai' },
  { name: '卡证中心', page: 'cardcenter' },
  { name: '添加证件', open: (p) => clickText(p, '＋ 添加证件') },
  { name: '添加账户', open: (p) => clickText(p, '＋ 添加账户') },
  { name: '我的待办', page: 'todos' },
  { name: '账户菜单', page: 'dashboard', open: (p) => p.click('.user-box') },
  { name: '修改用户名', open: (p) => clickText(p, '修改用户名', { selector: '.user-menu *' }) },
  { name: '更换头像', open: async (p) => {
      // Opens the user menu itself, unlike the step before it, which uses the one already open.
      await p.click('.user-box');
      await clickText(p, '更换头像', { selector: '.user-menu *' });
    } },
  { name: '详细计划', open: async (p) => {
      // The plan opens from the add-project dialog. Waiting for it keeps topDialog from answering
      // while just that first dialog is up.
      await clickText(p, '＋ 添加项目');
      await clickText(p, '📋 详细计划');
      await p.waitForSelector('#plan-page.show');
    } },
  { name: '设置', open: (p) => runCommand(p, 'settings.open') },
  { name: '更新日志', open: (p) => runCommand(p, 'changelog.open') },
  { name: '联系客服', open: (p) => runCommand(p, 'support.open') },
  { name: '反馈问题', open: (p) => runCommand(p, 'feedback.open') },
  { name: '删除数据', open: (p) => runCommand(p, 'clear-data.open') },
  { name: '注销账户', open: (p) => runCommand(p, 'delete-account.open') },
];

test('axe-core finds nothing serious or critical on any page or dialog', async () => {
  // The app is not loaded yet: the token can be made only once the cloud runs, and it must be in
  // storage before the page starts.
  const app = await openApp({
    cloud: true,
    config: ({ cloud }) => ({ server_url: cloud!.url }),
    files: { '笔记.json': NOTES, '待办.json': TODOS, '快捷键.json': SHORTCUTS },
    wait: false,
    url: 'about:blank',
  });
  try {
    const token = await cloudUser(app.cloud!, '13900000031');
    const page = await app.newPage({ url: app.service!.base + '/', storage: { wb_token: token, wb_file_sync: '0' } });
    await pageReady(page);
    const report: Record<string, string[]> = {};
    for (const step of STEPS) {
      if (step.page) {
        await go(page, step.page);
        await step.open?.(page);
        // Gives the page a moment to draw after the switch; axe would otherwise judge a half-built
        // document.
        await sleep(150);
        report[step.name] = await axeCheck(page);
      } else {
        await step.open!(page);
        const id = await topDialog(page);
        report[step.name] = await axeCheck(page, '#' + id);
        // Closes whatever dialogs are open, not just the one checked, because 详细计划 goes through
        // two. One left open could be picked by topDialog in the next step.
        await page.evaluate(() => document.querySelectorAll('.modal.show').forEach((m) => (window as any).__wbRun('modal.close', m.id)));
      }
    }
    // the team page: a team made through its dialog
    await go(page, 'dashboard');
    await clickText(page, '＋ 创建队伍');
    await page.type('input[name=team-name]', '学习小组');
    await page.keyboard.press('Enter');
    // Waits for the invitation's own text first; asked earlier, topDialog could return the
    // creation dialog that is still closing.
    await waitText(page, '🔑 队伍邀请码');
    const invite = await topDialog(page);
    report['队伍邀请码'] = await axeCheck(page, '#' + invite);
    await runCommand(page, 'modal.close', invite);
    await waitText(page, '成员：');
    report['队伍详情'] = await axeCheck(page);

    // Results are gathered first and judged here, so one failing run names each page and dialog
    // with violations instead of stopping at the first.
    const failing = Object.entries(report).filter(([, v]) => v.length);
    assert.deepEqual(failing, [], failing.map(([k, v]) => k + ': ' + v.join('; ')).join('\n'));
  } finally {
    await app.close();
  }
});

test('axe-core: the web version signed out, with its sign-in dialog', async () => {
  // With no local service the page opened by openApp is used directly, and no token is stored, so
  // the sign-in button is there to click.
  const app = await openApp({ service: false, cloud: true, web: true });
  try {
    const page = app.page;
    await pageReady(page);
    const report: Record<string, string[]> = { 总览: await axeCheck(page) };
    await go(page, 'ai');
    report['AI 助手'] = await axeCheck(page);
    await clickText(page, '登录 / 注册');
    report['欢迎使用栖木工作台'] = await axeCheck(page, '#' + (await topDialog(page)));
    const failing = Object.entries(report).filter(([, v]) => v.length);
    assert.deepEqual(failing, [], failing.map(([k, v]) => k + ': ' + v.join('; ')).join('\n'));
  } finally {
    await app.close();
  }
});
