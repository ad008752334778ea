// Dashboard and projects in a real page: hero figures, the progress card, the project dialog, the AI proposal.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { callCommand, clickText, openApp, waitText } from '../support/browser.ts';
import { textAnswer } from '../support/fake-ai.ts';
import { waitFor } from '../support/service.ts';
import { cloudUser, cloudPulled } from '../support/cloud-user.ts';


/**
 * The first `done` of `total` stages are ticked: project('A', 2, 4) has four stages, two of them
 * done. Ids are built from the name, so names must differ within one test.
 */
function project(name: string, done: number, total: number) {
  return {
    id: 'id-' + name,
    name,
    stages: Array.from({ length: total }, (_, i) => ({ id: `${name}-s${i}`, name: `${name} 阶段 ${i + 1}`, done: i < done })),
    plan: [],
    date: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Reads once, in document order and without waiting. Callers first wait for a text that shows the
 * part in question has been drawn.
 */
function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
}

test('hero counts started projects only; percentages, quick links', async () => {
  // Nine is one more than the dashboard shows as links, so the cut at eight becomes visible.
  const shortcuts = Array.from({ length: 9 }, (_, i) => ({ id: 'k' + i, name: '站点' + (i + 1), url: 'example.com/' + i, group: '学习区', icon: '🌐', date: '2026-01-01T00:00:00.000Z' }));
  const app = await openApp({
    files: {
      '进度.json': JSON.stringify([project('A', 2, 4), project('B', 0, 3)]),
      '快捷键.json': JSON.stringify(shortcuts),
    },
  });
  try {
    const { page } = app;
    // A has 2 of 4 stages done and B 0 of 3. B has not begun, so its stages stay out of the total:
    // 2 / 4, not 2 / 7.
    await waitText(page, '当前有 2 个项目，1 个已开始，已完成 2 / 4 个阶段');
    assert.deepEqual(await texts(page, '.dash-counter b'), ['2', '1', '2 / 4']);
    // B is left out of the hero figures but keeps its own row, with 0%.
    assert.deepEqual(await texts(page, '.prog-pct'), ['50%', '0%']);
    assert.deepEqual(await texts(page, '.prog-sub'), ['已完成 2 / 4 个阶段', '已完成 0 / 3 个阶段']);
    // The date changes from day to day, so the test checks its form: month and day may have one
    // digit, and the weekday follows after a space.
    assert.match(await page.$eval('.dash-date', (e) => (e as HTMLElement).innerText), /^\d{4}年\d{1,2}月\d{1,2}日 星期[日一二三四五六]$/);
    // nine shortcuts: the last eight as links, the first one only behind "查看全部"
    await waitText(page, '查看全部 9 个 ›');
    const names = await texts(page, '.dash-link-name');
    assert.deepEqual(names, ['站点2', '站点3', '站点4', '站点5', '站点6', '站点7', '站点8', '站点9']);
  } finally {
    await app.close();
  }
});

test('percentages round halves up; a project without stages shows 0%', async () => {
  const app = await openApp({
    files: { '进度.json': JSON.stringify([project('八', 1, 8), project('三', 2, 3), project('一', 1, 3), project('空', 0, 0)]) },
  });
  try {
    // This text belongs to the last project in the list, so the rows before it can be read as
    // well.
    await waitText(app.page, '已完成 0 / 0 个阶段');
    // 1 of 8 is 12.5 and becomes 13, 2 of 3 is 66.7 and becomes 67, 1 of 3 becomes 33. With 0 of 0
    // the division has no result, and 0% is shown.
    assert.deepEqual(await texts(app.page, '.prog-pct'), ['13%', '67%', '33%', '0%']);
    // Three of the four have a ticked stage. Their stages add up to 1 + 2 + 1 = 4 done out of 8 +
    // 3 + 3 = 14.
    assert.deepEqual(await texts(app.page, '.dash-counter b'), ['4', '3', '4 / 14']);
  } finally {
    await app.close();
  }
});

test('project dialog: add with blank stage rows, tick in detail, delete', async () => {
  const app = await openApp();
  const { page } = app;
  page.on('dialog', (d) => void d.accept());
  try {
    await waitText(page, '还没有项目，点「＋ 添加项目」开始跟踪你的学习/工作进度吧');
    await clickText(page, '＋ 添加项目');
    await waitText(page, '➕ 添加项目');
    // Saving with an empty name is refused and the dialog stays, so the typing below continues in
    // the same form.
    await clickText(page, '保存', { exact: true });
    await waitText(page, '项目名称要填哦');
    await page.type('input[placeholder="输入项目名称"]', '  考驾照  ');
    const rows = await page.$$('input[placeholder="输入阶段名称"]');
    assert.equal(rows.length, 2);
    // One row gets spaces and the other stays untouched. Both count as blank, so the project is
    // saved with an empty stage list and not with nameless stages.
    await rows[0].type('   ');
    await clickText(page, '保存', { exact: true });
    await waitText(page, '项目已保存 ✔');
    // Asking the service shows what was really stored, including the trimmed name, whatever the
    // page displays.
    const saved = JSON.parse((await app.service!.get('/api/progress')).text);
    assert.equal(saved.length, 1);
    assert.equal(saved[0].name, '考驾照');
    assert.deepEqual(saved[0].stages, []);

    // a second project with stages, ticked in the detail view
    await clickText(page, '＋ 添加项目');
    await page.type('input[placeholder="输入项目名称"]', '学吉他');
    await clickText(page, '＋ 添加阶段');
    // Two rows to begin with and one added make three. The middle one stays blank and is dropped,
    // which gives 0 / 2 and not 0 / 3.
    const r2 = await page.$$('input[placeholder="输入阶段名称"]');
    await r2[0].type('认识和弦');
    await r2[2].type('弹一首歌');
    await clickText(page, '保存', { exact: true });
    await waitText(page, '已完成 0 / 2 个阶段');
    await clickText(page, '学吉他', { selector: '.prog-item *' });
    await waitText(page, '📋 学吉他');
    await waitText(page, '已完成 0 / 2 · 0%');
    await clickText(page, '弹一首歌', { selector: '.prog-stage *' });
    await waitText(page, '已完成 1 / 2 · 50%');
    assert.deepEqual(await texts(page, '.prog-stage.done .prog-stage-name'), ['弹一首歌']);
    // 考驾照 has no stages and so never counts as started; the 1 / 2 comes from 学吉他 alone.
    await waitText(page, '当前有 2 个项目，1 个已开始，已完成 1 / 2 个阶段');
    // the plan page takes over from the dialog, for this project
    await clickText(page, '📋 详细计划：和 AI 一起重新规划这个项目');
    await waitText(page, '📋 学吉他 · 详细规划');
    assert.equal(await page.$eval('#progress-modal', (e) => e.classList.contains('show')), false);
    // a project picked in the global search opens in the dialog
    await page.goto(app.url, { waitUntil: 'load' });
    await waitText(page, '学吉他');
    await page.type('#global-search', '吉他');
    await clickText(page, '学吉他', { selector: '.search-item *' });
    await waitText(page, '📋 学吉他');
    await clickText(page, '删除项目');
    await waitText(page, '已删除 ✔');
    const left = JSON.parse((await app.service!.get('/api/progress')).text);
    // Deletion must hit the project opened through the search and leave the other one alone.
    assert.deepEqual(left.map((p: any) => p.name), ['考驾照']);
  } finally {
    await app.close();
  }
});

test('AI proposal fills the dialog; without a key the button stays usable', async () => {
  // The configured base address sends the app's AI requests to the local fake, so no real service
  // is called and the requests can be counted.
  const app = await openApp({ ai: true, config: ({ ai }) => ({ deepseek_api_key: 'sk-test', deepseek_base_url: ai!.baseUrl }) });
  const { page } = app;
  try {
    app.ai!.reply(() => textAnswer('{"name":"学 Python","stages":["装好环境","写第一个脚本","做个小项目"]}'));
    await waitText(page, '还没有项目');
    await clickText(page, '＋ 添加项目');
    // Nothing is described yet, so this click must end in a hint. The request count at the end of
    // this part proves that it did not reach the AI.
    await clickText(page, '生成', { exact: true });
    await waitText(page, '先描述一下你想学的项目哦');
    await page.type('input[placeholder="一句话描述你想做的项目，AI 帮你拆成阶段"]', '三个月学会 Python');
    await clickText(page, '生成', { exact: true });
    await waitText(page, '✅ 已自动填好，你可以手动修改后再保存');
    await waitText(page, 'AI 生成完成 ✔');
    assert.equal(await page.$eval('input[placeholder="输入项目名称"]', (e) => (e as HTMLInputElement).value), '学 Python');
    // The proposal replaces the two blank starting rows: three stages, three rows, no empty one
    // left over.
    const stages = await page.$$eval('input[placeholder="输入阶段名称"]', (els) => els.map((e) => (e as HTMLInputElement).value));
    assert.deepEqual(stages, ['装好环境', '写第一个脚本', '做个小项目']);
    assert.equal(app.ai!.requests.length, 1);
  } finally {
    await app.close();
  }

  // The second half needs an app of its own, because the missing key is part of the configuration
  // it starts with.
  const noKey = await openApp();
  try {
    const p = noKey.page;
    await waitText(p, '还没有项目');
    await clickText(p, '＋ 添加项目');
    await p.type('input[placeholder="一句话描述你想做的项目，AI 帮你拆成阶段"]', '学做饭');
    await clickText(p, '生成', { exact: true });
    await waitText(p, '⚠️ 还没有配置 API Key，AI 生成用不了');
    await waitText(p, '需要先配置 API Key');
    // Read after both messages are there, when the attempt is over. A button left disabled would
    // keep the user from trying again after entering a key.
    const disabled = await p.$eval('.prog-ai .btn-primary', (e) => (e as HTMLButtonElement).disabled);
    assert.equal(disabled, false);
  } finally {
    await noKey.close();
  }
});

test('web version: signed out, the welcome line stands and the project lives in memory', async () => {
  const app = await openApp({ service: false, cloud: true, web: true });
  const { page } = app;
  try {
    await waitText(page, '👋 欢迎使用栖木工作台！登录后可解锁云同步和 AI 助手；不登录也能用全部本地功能');
    await clickText(page, '＋ 添加项目');
    await page.type('input[placeholder="输入项目名称"]', '读完三本书');
    await page.type('input[placeholder="输入阶段名称"]', '第一本');
    await clickText(page, '保存', { exact: true });
    await waitText(page, '项目已保存 ✔');
    await waitText(page, '已完成 0 / 1 个阶段');
    // Signed out, the counters stay at their starting text, "0/0" without spaces, even though the
    // list below already shows the project.
    assert.deepEqual(await texts(page, '.dash-counter b'), ['0', '0', '0/0']);
    await clickText(page, '读完三本书', { selector: '.prog-item *' });
    await clickText(page, '第一本', { selector: '.prog-stage *' });
    await waitText(page, '已完成 1 / 1 · 100%');
    // The tick reaches the row in the list as well as the dialog, although nothing is stored
    // outside the page.
    assert.equal(await page.$eval('.prog-pct', (e) => (e as HTMLElement).innerText), '100%');
  } finally {
    await app.close();
  }
});

test('web version, signed in: a new project and its stages carry the page-made ids to the cloud', async () => {
  const app = await openApp({ service: false, cloud: true, web: true });
  const token = await cloudUser(app.cloud!);
  // The first page has no token. This one has it in storage from the start and is therefore signed
  // in.
  const page = await app.newPage({ storage: { wb_token: token } });
  try {
    await waitText(page, '还没有项目，点「＋ 添加项目」开始跟踪你的学习/工作进度吧');
    await clickText(page, '＋ 添加项目');
    await page.type('input[placeholder="输入项目名称"]', '云端项目');
    await page.type('input[placeholder="输入阶段名称"]', '第一步');
    await clickText(page, '保存', { exact: true });
    await waitText(page, '当前有 1 个项目，都还没开始，加油！');
    // The cloud copy is taken once it lists exactly one project, which allows for a save that
    // arrives after the page has changed.
    const [p] = await cloudPulled(app.cloud!, token, 'progress', (l) => l.length === 1);
    assert.match(p.id, /^p[0-9a-z]+$/);
    assert.match(p.stages[0].id, /^s[0-9a-z]+$/);
    // An unticked stage and an unplanned project are stored with explicit values, false and an
    // empty list, not with missing fields.
    assert.deepEqual([p.name, p.stages[0].name, p.stages[0].done, p.plan], ['云端项目', '第一步', false, []]);
  } finally {
    await app.close();
  }
});

test('desktop in cloud mode, signed out: the welcome line replaces the figures once the configuration names the cloud', async () => {
  const app = await openApp({
    cloud: true,
    // The page learns the cloud's address from this configuration. No token is stored, so it is in
    // cloud mode but signed out.
    config: ({ cloud }) => ({ server_url: cloud!.url }),
    files: { '进度.json': JSON.stringify([project('A', 2, 4)]) },
  });
  try {
    await waitText(app.page, '👋 欢迎使用栖木工作台！登录后可解锁云同步和 AI 助手；不登录也能用全部本地功能');
    // Just the hero text gives way to the welcome line; local projects still appear with their own
    // progress.
    await waitText(app.page, '已完成 2 / 4 个阶段');
  } finally {
    await app.close();
  }
});

test('refused project saves, ticks and deletes keep the dialog open with their prefixes', async () => {
  const app = await openApp({ files: { '进度.json': JSON.stringify([project('A', 1, 2)]) } });
  const { page } = app;
  page.on('dialog', (d) => void d.accept());
  try {
    await waitText(page, '已完成 1 / 2 个阶段');
    // the document turns unreadable under the running page
    const fs = await import('node:fs');
    const path = await import('node:path');
    // '{}' is valid JSON but an object where a list belongs, so the service refuses to work with
    // it. The page loaded its projects earlier and can still show them, which makes the refused
    // actions below possible.
    fs.writeFileSync(path.join(app.service!.dataDir, '进度.json'), '{}');
    const reason = '数据文件格式不正确：进度.json';
    const shown = () => page.$eval('#progress-modal', (e) => e.classList.contains('show'));
    await clickText(page, '＋ 添加项目');
    await page.type('input[placeholder="输入项目名称"]', '新项目');
    await clickText(page, '保存', { exact: true });
    await waitText(page, '保存失败：' + reason);
    assert.equal(await shown(), true);
    // What was typed must survive the refusal, so that the user can try again without entering it
    // anew.
    assert.equal(await page.$eval('input[placeholder="输入项目名称"]', (e) => (e as HTMLInputElement).value), '新项目');
    await clickText(page, '取消', { exact: true });
    await clickText(page, 'A', { selector: '.prog-name' });
    await clickText(page, 'A 阶段 2', { selector: '.prog-stage *' });
    await waitText(page, '操作失败：' + reason);
    // The refused tick must not stick: still one of two stages, as before the click.
    await waitText(page, '已完成 1 / 2 · 50%');
    // The confirmation is accepted by the handler above, so the refusal seen here comes from the
    // service and not from a cancelled question.
    await clickText(page, '删除项目');
    await waitText(page, '删除失败：' + reason);
    assert.equal(await shown(), true);
  } finally {
    await app.close();
  }
});

test('the recent-notes card follows note changes: a new note shows, one moved to the bin goes', async () => {
  // `min` is the age in minutes: n1 is one minute old and n2 two, so newest first gives 周报 before
  // 读书.
  const note = (id: string, title: string, min: number) => ({ id, title, content: '<p>' + title + '</p>', category: '通用', tags: [], pinned: false, starred: false, deleted: false, date: new Date(Date.now() - min * 60_000).toISOString() });
  const app = await openApp({ files: { '笔记.json': JSON.stringify([note('n1', '周报', 1), note('n2', '读书', 2)]) } });
  try {
    const { page } = app;
    const titles = () => texts(page, '.dash-note .dash-row-title');
    // Joining the titles allows a plain string comparison. The cast merely lets null, the sign to
    // try again, pass as the boolean type.
    await waitFor(async () => ((await titles()).join() === '周报,读书' ? true : (null as unknown as boolean)));
    // Sends the change from within the open page without visiting the notes, so the card has to
    // follow the shared list and not a reload.
    const change = (route: string, body: Record<string, unknown>) =>
      callCommand(page, 'list.change', { list: 'notes', route, body });
    await change('/api/notes', { title: '新想法', content: '<p>刚写的</p>', category: '通用' });
    // Read straight after the change without polling: once the command has finished, the card must
    // already be up to date, with the newest note in front.
    assert.deepEqual(await titles(), ['新想法', '周报', '读书']);
    await change('/api/notes/delete', { id: 'n1' });
    assert.deepEqual(await titles(), ['新想法', '读书']);
  } finally {
    await app.close();
  }
});
