// Rough edges of daily use in a real Chromium: titles cut between characters, the newest AI message in
// view, ticks in a note after a reload, the web version's AI line, the real data folder in texts, long
// texts clamped, and one record per double click.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { clickText, runCommand, openApp, waitText, type AppHandle, type OpenOptions } from '../support/browser.ts';
import { cloudUser } from '../support/cloud-user.ts';
import { sleep } from '../support/wait.ts';

const T0 = '2026-03-01T08:00:00.000Z';
/**
 * Handles shared by the whole run. Tests add to this list instead of closing their app in a
 * finally block, and the hook below closes them one after another.
 */
const opened: AppHandle[] = [];
after(async () => {
  for (const a of opened) await a.close();
});
/**
 * Starts an app with an empty server_url and resolves once the page has set its ready flag. The
 * caller's options are spread last, so a config passed in replaces the default config object as a
 * whole.
 */
async function open(o: OpenOptions = {}): Promise<AppHandle> {
  const a = await openApp({ config: { server_url: '' }, ...o });
  // Registered before the wait, so an app whose page never becomes ready within 10 seconds is
  // still closed at the end.
  opened.push(a);
  await a.page.waitForFunction(() => document.body.dataset.ready === '1', { timeout: 10000 });
  return a;
}
const nav = (page: Page, label: string) => clickText(page, label, { exact: true, selector: '.nav-btn *' });
/**
 * Without the u flag the pattern looks at single UTF-16 units: a high surrogate with no low one
 * after it, or a low one with no high one before it. A whole 😀 passes, either half of it alone
 * matches.
 */
const lone = (s: string) => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

test('a note titled from its body ending in emoji is cut between characters, in the page and in the file', async () => {
  const app = await open();
  const { page } = app;
  await nav(page, '笔记');
  await clickText(page, '＋ 新建笔记');
  await page.waitForSelector('#note-editor:not([hidden])');
  await page.click('#note-body');
  // Eleven letters and two emoji are 13 characters but 15 UTF-16 units, as each emoji takes two. A
  // cut after 12 units would therefore fall inside the first emoji; the expected title keeps the
  // eleven letters and an ellipsis.
  await page.keyboard.type('abcdefghijk😀😀');
  await clickText(page, '💾 保存');
  await waitText(page, '笔记已保存 ✔');
  assert.equal(await page.$eval('#note-title', (t) => (t as HTMLInputElement).value), 'abcdefghijk…');
  const raw = (await app.service!.get('/api/notes')).text;
  assert.equal(JSON.parse(raw)[0].title, 'abcdefghijk…');
  assert.ok(!lone(raw));
  // the service's own title for a note sent without one
  const list = (await app.service!.post('/api/notes', { title: '', content: '<p>abcdefghijk😀😀</p>' })).json;
  assert.equal(list[0].title, 'abcdefghijk…');
});

test('the AI page shows the newest message of a long conversation whenever it is shown', async () => {
  // Messages 0 to 59 alternate between user and assistant, so the newest one, 第 59 条消息, comes from
  // the assistant.
  const messages = Array.from({ length: 60 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '第 ' + i + ' 条消息' }));
  const app = await open({ files: { 'AI对话.json': JSON.stringify({ sessions: [{ id: 'a1', title: '长对话', messages, date: T0, order: 0 }] }) } });
  const { page } = app;
  // True when the box overflows and is scrolled to its end. Without the overflow check a box too
  // short to scroll would pass. The 2 pixels allow for fractional positions: with a content height
  // of 3000 and a visible height of 500, a scrollTop of 2498 passes and 2497 does not.
  const atEnd = () =>
    page.evaluate(() => {
      const box = document.getElementById('ai-msgs')!;
      return box.scrollHeight > box.clientHeight && box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
    });
  for (const round of ['first visit', 'after another page']) {
    await nav(page, 'AI 助手');
    await page.waitForSelector('.ai-sess');
    // The position means nothing until the last message is rendered, because the content height
    // still grows before that.
    await page.waitForFunction(() => document.getElementById('ai-msgs')!.innerText.includes('第 59 条消息'));
    assert.equal(await atEnd(), true, round);
    // Scrolled to the top before leaving, so the second round can't pass on a position left over
    // from the first.
    await page.$eval('#ai-msgs', (b) => (b.scrollTop = 0));
    await nav(page, '总览');
  }
});

test('ticks on the to-do rows of a note are part of it after a reload', async () => {
  // The first row starts unticked and the second ticked, so a state that is lost, or applied to
  // the wrong row, shows up in the comparison.
  const body = '<div class="todo" contenteditable="true"><input type="checkbox"><span>买牛奶</span></div><div class="todo" contenteditable="true"><input type="checkbox" checked=""><span>交作业</span></div>';
  const app = await open({ files: { '笔记.json': JSON.stringify([{ id: 'n1', title: '清单', content: body, category: '通用', date: T0 }]) } });
  const { page } = app;
  // Reads the live checked property. The checked attribute in the markup gives the initial state
  // and does not change when a box is clicked.
  const ticks = () => page.$$eval('#note-body .todo input', (l) => l.map((i) => (i as HTMLInputElement).checked));
  // A reload drops the open note, so this walks from the navigation to the note again and waits
  // until its rows exist.
  const openList = async () => {
    await nav(page, '笔记');
    await clickText(page, '清单', { selector: '.note-row-title' });
    await page.waitForSelector('#note-body .todo input');
  };
  // reloaded once the autosave ran, and again at once after the tick (the page's last words save it)
  for (const [wait, want] of [[true, [true, false]], [false, [false, true]]] as const) {
    await openList();
    // One click per box flips both. The first round turns false, true into true, false; the second
    // starts from that stored state and turns it back, so the rounds depend on their order.
    for (const box of await page.$$('#note-body .todo input')) await box.click();
    if (wait) await page.waitForFunction(() => document.getElementById('note-status')?.textContent === '已自动保存 ✔', { timeout: 8000 });
    await page.reload();
    // The reload made a new document, whose ready flag has to be awaited afresh.
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await openList();
    assert.deepEqual(await ticks(), want, wait ? 'after the autosave' : 'reloaded at once');
  }
});

test('web version: the AI line and the settings follow the cloud, not a local key', async () => {
  // This call supplies the cloud and stays on a blank page. The pages under test are opened below,
  // because the token for their storage can't exist before the cloud runs.
  const app = await openApp({ service: false, cloud: true, web: true, url: 'about:blank' });
  opened.push(app);
  const token = await cloudUser(app.cloud!, '13900000061');
  // The same address is opened with and without a token in storage, so the difference in the AI
  // line can come from the login alone.
  for (const [storage, want] of [[{}, 'AI：登录后可用'], [{ wb_token: token }, 'AI：云端已连接']] as const) {
    const page = await app.newPage({ url: app.cloud!.url + '/app/', storage });
    await page.waitForFunction(() => document.body.dataset.ready === '1', { timeout: 10000 });
    await page.waitForFunction((w: string) => document.getElementById('ai-status')?.textContent === w, {}, want);
    await runCommand(page, 'settings.open');
    await waitText(page, want, { selector: '#settings-modal .set-ai' });
  }
});

test('texts name the data folder this computer uses', async () => {
  const app = await open();
  const { page } = app;
  await nav(page, '文件管理助手');
  // The expected text is built from the running service's own folder, and path.join gives it the
  // separators of this platform.
  await waitText(page, '文件会真正保存到 ' + path.join(app.service!.dataDir, '文件库') + ' · 单个文件最大 1GB');
  assert.equal(await page.evaluate(() => document.body.innerText.includes('D:\\工作台数据')), false);
});

test('long texts are clamped with an ellipsis; the whole text is in the tooltip', async () => {
  // Five characters repeated 40 times make 200, and two characters repeated 5000 times below make
  // 10,000.
  const long = '很长的待办'.repeat(40);
  const name = '项目'.repeat(5000);
  const app = await open({
    viewport: { width: 960, height: 640 },
    files: {
      '待办.json': JSON.stringify([{ id: 't1', text: long, done: false, date: T0 }]),
      '进度.json': JSON.stringify([{ id: 'p1', name, stages: [{ id: 's1', name: '一', done: false }], date: T0 }]),
      '快捷键.json': JSON.stringify([{ id: 'k1', name: '图书馆', url: 'https://lib.example.edu', icon: '📚📚📚📚📚📚', group: '学习区', date: T0 }]),
    },
  });
  const { page } = app;
  // The element needs a line height that computes to a length. For "normal" parseFloat gives NaN,
  // every comparison with it is false, and the assertions below would fail.
  const lineHeight = (sel: string) => page.$eval(sel, (e) => parseFloat(getComputedStyle(e).lineHeight));
  // the height of the text itself, without the padding
  const height = (sel: string) =>
    page.$eval(sel, (e) => {
      const st = getComputedStyle(e);
      // The rectangle includes the padding, which would otherwise count as part of a line. Borders
      // are not subtracted.
      return e.getBoundingClientRect().height - parseFloat(st.paddingTop) - parseFloat(st.paddingBottom);
    });

  // a 200-character to-do takes two lines of the dashboard card
  const todo = '#dash-todos .todo-text';
  // The extra pixel absorbs rounding. With a line height of 20 the limit is 41, so two lines of 40
  // pass and three of 60 fail.
  assert.ok((await height(todo)) <= 2 * (await lineHeight(todo)) + 1, 'to-do on at most two lines');
  assert.equal(await page.$eval(todo, (e) => e.getAttribute('title')), long + '\n（点击修改）');

  // a 10,000-character project name: one line on the card, two in its dialog, which stays in the window
  assert.ok((await height('.prog-name')) <= (await lineHeight('.prog-name')) + 1);
  assert.equal(await page.$eval('.prog-name', (e) => e.getAttribute('title')), name);
  await clickText(page, '项目项目', { selector: '.prog-name' });
  await page.waitForSelector('#progress-modal.show');
  assert.ok((await height('#progress-modal .wb-modal-title')) <= 2 * (await lineHeight('#progress-modal .wb-modal-title')) + 1);
  // Results of an evaluation are serialized on their way to Node; toJSON turns the rectangle into
  // a plain object whose fields survive that.
  const box = await page.$eval('#progress-modal .modal-box', (e) => e.getBoundingClientRect().toJSON());
  // 640 is the window height set when this app was opened.
  assert.ok(box.top >= 0 && box.bottom <= 640, JSON.stringify(box));
  await page.keyboard.press('Escape');

  // six emoji as an icon stay inside the icon: the point just right of it is the card's text, not the icon
  await nav(page, '网站快捷键');
  // Hit-tests a point 3 pixels right of the icon at half its height. If glyphs overflowed visibly,
  // that point would belong to the icon or one of its children, and contains is true for both.
  const hit = await page.$eval('.sc-icon', (icon) => {
    const r = icon.getBoundingClientRect();
    const at = document.elementFromPoint(r.right + 3, r.top + r.height / 2);
    return { width: r.width, spills: !!at && icon.contains(at) };
  });
  assert.deepEqual(hit, { width: 38, spills: false });
});

// A double click is two presses before the first request has answered.
const DOUBLE_CLICKS: Array<{ name: string; list: string; fill: (p: Page) => Promise<unknown>; button: (p: Page) => Promise<unknown> }> = [
  {
    name: '添加快捷方式 保存',
    list: '/api/shortcuts',
    // Brings the page to the point where one press would save. It runs before the button lookup,
    // which needs the dialog to be open.
    fill: async (p) => {
      await nav(p, '网站快捷键');
      await clickText(p, '＋ 添加快捷方式');
      await p.type('input[placeholder="例如：哔哩哔哩"]', '哔哩哔哩');
      await p.type('input[placeholder="例如：bilibili.com"]', 'bilibili.com');
    },
    button: (p) => p.$('#shortcut-modal .btn-primary'),
  },
  {
    name: '添加项目 保存',
    list: '/api/progress',
    fill: async (p) => {
      await nav(p, '总览');
      await clickText(p, '＋ 添加项目');
      await p.type('input[placeholder="输入项目名称"]', '考研');
    },
    button: (p) => p.$('#progress-modal .wb-modal-foot .btn-primary'),
  },
  {
    name: 'to-do ＋',
    list: '/api/todos',
    // This case has no dialog: the input and its button sit on the dashboard itself.
    fill: async (p) => {
      await nav(p, '总览');
      await p.type('#todo-card-input', '买牛奶');
    },
    button: (p) => p.$('.todo-add-small'),
  },
];

test('a double click on 保存 or ＋ stores one record', async () => {
  // One app serves the three cases. It is opened without seeded files and each case writes to a
  // different list, so each list should end with exactly one record.
  const app = await open();
  const { page, service } = app;
  // every list save answers a little late, so that the second press comes while the first is running
  await page.setRequestInterception(true);
  page.on('request', (r) => {
    // With interception on, a request hangs until it is continued, so both branches do that. Saves
    // to the three lists wait 300 ms, everything else passes at once.
    if (r.method() === 'POST' && /\/api\/(shortcuts|progress|todos)$/.test(new URL(r.url()).pathname)) setTimeout(() => void r.continue(), 300);
    else void r.continue();
  });
  for (const c of DOUBLE_CLICKS) {
    await c.fill(page);
    const btn = (await c.button(page)) as any;
    // Both presses go out in one call, with no wait for the page to react in between.
    await btn.click({ count: 2 });
    await page.waitForFunction(() => document.getElementById('toast')?.classList.contains('show'));
    // a second save, sent with the first, would be answered by now
    await sleep(400);
    // Counted in the service's list, since a duplicate might be stored without being drawn on the
    // page.
    assert.equal((await service!.get(c.list)).json.length, 1, c.name);
  }
});
