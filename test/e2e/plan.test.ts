// The plan page in a real page: opening from the project dialog, marker blocks and the preview,
// applying with and without a question, leaving, creating, automatic saves that keep ticks, and the
// cloud's route without a local service.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { clickText, openApp, readState, setState, waitNoText, waitText, pageReady, type AppHandle, type CloudHandle } from '../support/browser.ts';
import { delayed, textAnswer, keyedAiConfig } from '../support/fake-ai.ts';
import { waitFor } from '../support/service.ts';
import { cloudUser } from '../support/cloud-user.ts';
import { sleep } from '../support/wait.ts';


/**
 * Scope for the lookups on the plan page. Project and stage names also appear elsewhere, for
 * instance on the dashboard, so a search without this prefix could match text outside the page
 * under test.
 */
const P = '#plan-page';

/** Answers the page's confirmations in turn (true: accept, false: dismiss) and records them. */
function dialogs(page: Page) {
  // Consumed from the front, one entry per dialog, so a test pushes its answer before the click
  // that raises the question.
  const answers: boolean[] = [];
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    // Only an explicit false dismisses. With the queue empty, `shift()` gives undefined and the
    // dialog is accepted, so a surplus question does not block the page; it shows up in `asked`
    // alone.
    void (answers.shift() === false ? d.dismiss() : d.accept());
  });
  return { answers, asked };
}

/**
 * Sends a question the way a user would. `sendCharacter` inserts the whole text in one step
 * without key presses, and Enter submits it. The function returns without waiting for the answer,
 * so callers wait for some text of the reply before they check anything.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.$eval('#plan-input', (el) => (el as HTMLInputElement).focus());
  await page.keyboard.sendCharacter(text);
  await page.keyboard.press('Enter');
}

/**
 * Texts of both speakers in page order. Index 0 is the greeting, which is why several checks start
 * with `slice(1)`.
 */
const bubbles = (page: Page) => page.$$eval(P + ' .plan-msgs .ai-bubble', (els) => els.map((e) => (e as HTMLElement).innerText));
/**
 * Reads the live `value` of the inputs, so typed but unsaved names are included, and empty rows
 * come back as ''.
 */
const rowValues = (page: Page) => page.$$eval(P + ' .plan-row input', (els) => els.map((e) => (e as HTMLInputElement).value));
const nameValue = (page: Page) => page.$eval(P + ' .plan-name', (e) => (e as HTMLInputElement).value);
/**
 * Leaving the page removes a class, not the element; `$eval` would throw if the element were gone.
 */
const shown = (page: Page) => page.$eval(P, (e) => e.classList.contains('show'));
/**
 * A list instead of a single text: with no proposal on the page the result is [], where `$eval`
 * would throw.
 */
const preview = (page: Page) => page.$$eval(P + ' .plan-preview', (els) => els.map((e) => (e as HTMLElement).innerText));

async function openFromAdd(page: Page): Promise<void> {
  await clickText(page, '＋ 添加项目');
  await clickText(page, '📋 详细计划：和 AI 深入讨论，再规划项目');
  await waitText(page, '📋 新项目 · 详细规划', { selector: P });
}

/**
 * The name serves twice, to find the entry in the project list and to recognise the title, so it
 * must be the name the project is currently saved under.
 */
async function openFromDetail(page: Page, name: string): Promise<void> {
  await clickText(page, name, { selector: '.prog-item *' });
  await clickText(page, '📋 详细计划：和 AI 一起重新规划这个项目');
  await waitText(page, '📋 ' + name + ' · 详细规划', { selector: P });
}

test('new project: greeting, marker blocks, preview, applying, leaving, creating', async () => {
  // The configuration supplies the key for the tutor. The failure test further down opens without
  // it and gets the message about a missing key.
  const app = await openApp({ ai: true, config: keyedAiConfig });
  const { page, ai } = app;
  // Registered before the first click, because a confirmation without a listener would leave the
  // page blocked.
  const { answers, asked } = dialogs(page);
  try {
    await pageReady(page);
    await openFromAdd(page);
    assert.equal(await page.$eval(P + ' .plan-save', (b) => (b as HTMLElement).innerText), '创建项目');
    // The bubble has several lines and the second one mentions the project. A new project has no
    // name yet, so the wording is 「这个项目」.
    const greeting = (await bubbles(page))[0].split('\n');
    assert.equal(greeting[1], '咱们一起把「这个项目」想清楚。先聊聊：');
    assert.deepEqual(await rowValues(page), ['', '']);
    // leaving a fresh page asks nothing
    await clickText(page, '← 返回');
    assert.equal(await shown(page), false);
    // `asked` collects from the start of the test, so an empty list covers everything done so far.
    assert.deepEqual(asked, []);

    await openFromAdd(page);
    // an answer that is only a marker block: an empty bubble and the preview
    ai!.reply(() => textAnswer('[[STAGES]]{}[[/STAGES]]'));
    await ask(page, '帮我设计阶段');
    await waitText(page, '✔ 应用修改', { selector: P });
    // After the greeting come the question and an empty string: the bubble stays in the
    // conversation even when hiding the block leaves no text.
    assert.deepEqual((await bubbles(page)).slice(1), ['帮我设计阶段', '']);
    const [box] = await preview(page);
    // `{}` is valid JSON and therefore counts as a proposal. Without a name the preview has no
    // name line, and without stages it says （空）.
    assert.ok(!box.includes('名称：'));
    assert.ok(box.includes('阶段：（空）'));
    const body = ai!.requests[0].body;
    assert.equal(body.messages[0].role, 'system');
    // The system message describes the state of the page, with placeholders while the name and the
    // stages are empty.
    assert.ok(body.messages[0].content.includes('当前项目名称：（还没起名）。当前已有阶段：（还没有）。'));
    // The greeting travels along as an assistant message, so the roles after the system message
    // are assistant, then user.
    assert.deepEqual(body.messages.slice(1).map((m: any) => m.role), ['assistant', 'user']);
    // applying on an empty page asks nothing and leaves the name and two empty rows
    await clickText(page, '✔ 应用修改');
    await waitText(page, '已应用 AI 的建议 ✔ 你可以继续手动调整');
    assert.deepEqual(asked, []);
    assert.equal(await nameValue(page), '');
    // An empty list of stages does not leave the page without inputs; the two blank rows of a
    // fresh page are there again.
    assert.deepEqual(await rowValues(page), ['', '']);
    assert.deepEqual(await preview(page), []);

    // two blocks: the first proposes, both are hidden
    ai!.reply(() => textAnswer('前言[[STAGES]]{"name":" 学吉他 ","stages":["认识和弦","练习扫弦"]}[[/STAGES]]中间[[STAGES]]{"stages":["别的"]}[[/STAGES]]结尾'));
    await ask(page, '再来');
    await waitText(page, '名称：学吉他', { selector: P });
    // Both blocks are cut out and the remaining pieces 前言, 中间 and 结尾 are joined with nothing
    // between them.
    assert.equal((await bubbles(page)).at(-1), '前言中间结尾');
    // Stages are numbered and separated by an ideographic space (U+3000), not by an ordinary one.
    assert.ok((await preview(page))[0].includes('阶段：1. 认识和弦\u30002. 练习扫弦'));
    // Ignoring drops the proposal without touching the fields: the name typed further down later
    // reads back as exactly 我的吉他, so the field was still empty.
    await clickText(page, '忽略');
    assert.deepEqual(await preview(page), []);

    // invalid JSON inside: hidden, no proposal
    ai!.reply(() => textAnswer('[[STAGES]]{坏掉的}[[/STAGES]]说明一下'));
    await ask(page, '第三次');
    // This text shows that the answer has arrived. Checking for a missing preview earlier would
    // pass without proving anything.
    await waitText(page, '说明一下', { selector: P });
    assert.deepEqual(await preview(page), []);
    assert.ok(!(await bubbles(page)).some((b) => b.includes('STAGES')));

    // a page with content asks before replacing; declining keeps everything
    await page.type(P + ' .plan-name', '我的吉他');
    const rows = await page.$$(P + ' .plan-row input');
    // One row is filled and the other stays blank, and the question below counts 1 个阶段, so blank
    // rows do not count as stages.
    await rows[0].type('旧阶段');
    ai!.reply(() => textAnswer('好的[[STAGES]]{"name":"学吉他","stages":["认识和弦","练习扫弦","弹一首歌"]}[[/STAGES]]'));
    await clickText(page, '设计阶段', { selector: P + ' .ai-quick *' });
    await waitText(page, '名称：学吉他', { selector: P });
    // The button sends a full sentence, not its own short label. `at(-1)` picks the newest
    // request, since the earlier ones of this test are still in the list.
    assert.equal(ai!.requests.at(-1)!.body.messages.at(-1).content, '根据我们讨论的，帮我设计阶段');
    // The prompt is built anew for each request from what is in the fields, including text that
    // has not been saved.
    assert.ok(ai!.requests.at(-1)!.body.messages[0].content.includes('当前项目名称：我的吉他。当前已有阶段：旧阶段。'));
    answers.push(false);
    await clickText(page, '✔ 应用修改');
    // The whole wording is compared: the three proposed stages, then the current state with 1
    // stage against the proposal with 3.
    assert.equal(
      asked.at(-1),
      'AI 这次设计的阶段：\n1. 认识和弦\n2. 练习扫弦\n3. 弹一首歌\n\n⚠️ 应用后会用 AI 的建议替换当前规划：\n当前：我的吉他 · 1 个阶段\nAI ：学吉他 · 3 个阶段\n\n确定替换吗？',
    );
    assert.equal(await nameValue(page), '我的吉他');
    // Declining keeps the preview as well, so the same proposal can be applied by the second click
    // without another request.
    assert.equal((await preview(page)).length, 1);
    answers.push(true);
    await clickText(page, '✔ 应用修改');
    await waitText(page, '已应用 AI 的建议 ✔');
    assert.equal(await nameValue(page), '学吉他');
    assert.deepEqual(await rowValues(page), ['认识和弦', '练习扫弦', '弹一首歌']);
    // nothing is saved in new mode until "创建项目"
    assert.deepEqual(JSON.parse((await app.service!.get('/api/progress')).text), []);

    // leaving with user messages asks; declining keeps the page
    answers.push(false);
    await clickText(page, '← 返回');
    assert.equal(asked.at(-1), '返回后未保存的改动会丢失，确定返回吗？');
    assert.equal(await shown(page), true);

    await clickText(page, '创建项目');
    await waitText(page, '项目已创建 ✔');
    assert.equal(await shown(page), false);
    const saved = JSON.parse((await app.service!.get('/api/progress')).text);
    assert.equal(saved.length, 1);
    assert.equal(saved[0].name, '学吉他');
    assert.deepEqual(saved[0].stages.map((s: any) => s.name), ['认识和弦', '练习扫弦', '弹一首歌']);
    // One greeting plus four exchanges of two messages each: 1 + 4 × 2 = 9. The answer that was
    // empty after hiding its block counts too.
    assert.equal(saved[0].plan.length, 9);
    // The stored greeting keeps its first wording although the project is called 学吉他 by now.
    assert.equal(saved[0].plan[0].content.split('\n')[1], '咱们一起把「这个项目」想清楚。先聊聊：');
    // Stages taken from a proposal start without a tick, hence 0 of 3.
    await waitText(page, '已完成 0 / 3 个阶段');

    // opened again, it is in edit mode with the saved conversation, and leaving asks
    await openFromDetail(page, '学吉他');
    assert.equal(await page.$eval(P + ' .plan-save', (b) => (b as HTMLElement).innerText), '保存规划');
    assert.equal((await bubbles(page)).length, 9);
    // Nothing was edited since the page was opened, yet the question comes: the restored
    // conversation already contains user messages.
    answers.push(true);
    await clickText(page, '← 返回');
    assert.equal(asked.at(-1), '返回后未保存的改动会丢失，确定返回吗？');
    assert.equal(await shown(page), false);
  } finally {
    // Runs after a failed check as well, so the app is closed whatever the outcome.
    await app.close();
  }
});

/**
 * A new object on each call, so no test sees another's changes. The first two stages are ticked,
 * which makes both a kept and a lost tick visible. The conversation starts empty, so any saved
 * message stands out.
 */
function guitar() {
  return {
    id: 'p1',
    name: '学吉他',
    stages: [
      { id: 'a', name: '认识和弦', done: true },
      { id: 'b', name: '练习扫弦', done: true },
      { id: 'c', name: '弹一首歌', done: false },
    ],
    plan: [],
    date: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Differs from `guitar()` in the middle stage alone. The block carries no name, so the project
 * keeps its own.
 */
const RENAME_ONE = '改一下[[STAGES]]{"stages":["认识和弦","练习分解和弦","弹一首歌"]}[[/STAGES]]';

test('edit mode: every answer and every applied proposal is saved; ticks of unchanged stages stay', async () => {
  const app = await openApp({ ai: true, config: keyedAiConfig, files: { '进度.json': JSON.stringify([guitar()]) } });
  const { page, ai } = app;
  const { answers } = dialogs(page);
  // Reads through the service, not from the page, so the checks see what was really saved.
  const stored = async () => JSON.parse((await app.service!.get('/api/progress')).text)[0];
  try {
    await pageReady(page);
    await openFromDetail(page, '学吉他');
    assert.equal((await bubbles(page))[0].split('\n')[1], '咱们一起把「学吉他」想清楚。先聊聊：');
    assert.deepEqual(await rowValues(page), ['认识和弦', '练习扫弦', '弹一首歌']);
    ai!.reply(() => textAnswer(RENAME_ONE));
    await ask(page, '第二个阶段改一下');
    await waitText(page, '✔ 应用修改', { selector: P });
    // the answer alone is saved at once, with the conversation
    const afterAnswer = await waitFor(async () => {
      const p = await stored();
      // Three messages are the greeting, the question and the answer. Returning null makes
      // `waitFor` try again, because the save runs on its own after the answer.
      return p.plan.length === 3 ? p : null;
    });
    // The conversation is stored without the marker block, just as the bubble shows it.
    assert.equal(afterAnswer.plan[2].content, '改一下');
    answers.push(true);
    await clickText(page, '✔ 应用修改');
    const p = await waitFor(async () => {
      const x = await stored();
      return x.stages[1].name === '练习分解和弦' ? x : null;
    });
    // 认识和弦 and 弹一首歌 keep their state because their names are unchanged. 练习分解和弦 matches no earlier
    // name and starts unticked, although the stage it replaces was done.
    assert.deepEqual(
      p.stages.map((s: any) => [s.name, s.done]),
      [
        ['认识和弦', true],
        ['练习分解和弦', false],
        ['弹一首歌', false],
      ],
    );
    // The unchanged stages keep their ids as well, not just their ticks.
    assert.equal(p.stages[0].id, 'a');
    assert.equal(p.stages[2].id, 'c');
    // an empty name refuses the explicit save
    await page.$eval(P + ' .plan-name', (e) => ((e as HTMLInputElement).value = ''));
    // Assigning `value` from a script fires no event, so the input event is sent by hand to let
    // the page notice the emptied field.
    await page.$eval(P + ' .plan-name', (e) => e.dispatchEvent(new Event('input')));
    await clickText(page, '保存规划');
    await waitText(page, '项目名称要填哦');
    assert.equal(await shown(page), true);
    await page.type(P + ' .plan-name', '学吉他入门');
    await clickText(page, '保存规划');
    await waitText(page, '规划已保存 ✔');
    // One read is enough here, since the message confirming the save has already been awaited.
    const final = await stored();
    assert.equal(final.name, '学吉他入门');
    // Renaming the project and saving explicitly leaves the ticks as they were after the proposal.
    assert.deepEqual(final.stages.map((s: any) => s.done), [true, false, false]);
    await waitText(page, '学吉他入门', { selector: '#page-dashboard' });
  } finally {
    await app.close();
  }
});

test('failures become tutor messages; no key; nothing is saved automatically after them', async () => {
  // No key is configured, so the question ends in a failure message instead of an answer.
  const app = await openApp({ ai: true, files: { '进度.json': JSON.stringify([guitar()]) } });
  const { page } = app;
  try {
    await pageReady(page);
    await openFromDetail(page, '学吉他');
    await ask(page, '在吗');
    await waitText(page, '还没有配置 API Key，去 ' + path.join(app.service!.dataDir, 'config.json') + ' 填好再找我吧。', { selector: P });
    // That something does not happen cannot be polled for. The pause gives an automatic save time
    // to show up before the stored project is read.
    await sleep(300);
    const p = JSON.parse((await app.service!.get('/api/progress')).text)[0];
    // Neither the question nor the failure message was stored; a successful answer would have left
    // three entries.
    assert.deepEqual(p.plan, []);
    // The send button is usable again after the failure, so the user can retry.
    assert.equal(await page.$eval(P + ' .ai-input-row .btn', (b) => (b as HTMLButtonElement).disabled), false);
  } finally {
    await app.close();
  }
});

test('an answer that arrives after the page was left lands nowhere and saves nothing', async () => {
  const app = await openApp({ ai: true, config: keyedAiConfig, files: { '进度.json': JSON.stringify([guitar()]) } });
  const { page, ai } = app;
  const { answers } = dialogs(page);
  try {
    await pageReady(page);
    await openFromDetail(page, '学吉他');
    ai!.reply(delayed(800, textAnswer('迟到的回答[[STAGES]]{"stages":["x"]}[[/STAGES]]')));
    // Set up before the question is sent, since it sees only responses that arrive after this
    // call. It is awaited further down, once the page has been left.
    const answered = page.waitForResponse((r) => r.url().includes('/api/ai/plan-chat'), { timeout: 10000 });
    await ask(page, '慢一点的问题');
    // The waiting text proves that the question is under way. Leaving before that would test a
    // page without a pending answer.
    await waitText(page, '思考中…（问题越复杂等得越久，请稍候）', { selector: P });
    answers.push(true);
    await clickText(page, '← 返回');
    // The request did reach the tutor, so what follows is about a late answer and not about one
    // that was never asked for.
    await waitFor(() => (ai!.requests.length === 1 ? true : null));
    // the late answer has reached the page, which had a moment to (wrongly) use it
    await answered;
    await sleep(300);
    const p = JSON.parse((await app.service!.get('/api/progress')).text)[0];
    assert.deepEqual(p.plan, []);
    assert.deepEqual(p.stages.map((s: any) => s.name), ['认识和弦', '练习扫弦', '弹一首歌']);
    await openFromDetail(page, '学吉他');
    // Only the greeting is there; the question is gone together with its late answer.
    assert.equal((await bubbles(page)).length, 1);
    assert.deepEqual(await preview(page), []);
  } finally {
    await app.close();
  }
});

/**
 * Reads the test cloud's state directly. The loop returns in its first round, so the result is the
 * list of the first user in the map, or [] while nobody has synced. It suits tests with a single
 * cloud user.
 */
async function cloudProgress(app: AppHandle): Promise<any[]> {
  const state: any = (app.cloud as any).state;
  for (const lists of state.sync.values()) return lists.progress;
  return [];
}

test('web version: the cloud tutor answers; renaming a stage keeps the other ticks in memory and in the cloud', async () => {
  const app = await openApp({ ai: true, cloud: true, service: false, web: true });
  const { cloud, ai } = app;
  try {
    const token = await cloudUser(cloud!, '13800000093');
    // The project is put into the cloud before the signed-in page opens, so the page has to fetch
    // it from there.
    const push = await fetch(cloud!.url + '/api/sync/push', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': token },
      body: JSON.stringify({ progress: [guitar()] }),
    });
    assert.equal(push.status, 200);
    const page = await app.newPage({ storage: { wb_token: token } });
    const { answers } = dialogs(page);
    await pageReady(page);
    await waitText(page, '学吉他', { selector: '#page-dashboard' });
    await openFromDetail(page, '学吉他');
    ai!.reply(() => textAnswer(RENAME_ONE));
    await ask(page, '第二个阶段改一下');
    await waitText(page, '✔ 应用修改', { selector: P });
    assert.ok(ai!.requests[0].body.messages[0].content.includes('当前项目名称：学吉他。当前已有阶段：认识和弦、练习扫弦、弹一首歌。'));
    answers.push(true);
    await clickText(page, '✔ 应用修改');
    // Applying reaches the cloud with a delay, so the state is polled. The optional chaining
    // covers a list or a stage that is not there yet.
    const inCloud = await waitFor(async () => {
      const list = await cloudProgress(app);
      return list[0]?.stages?.[1]?.name === '练习分解和弦' ? list[0] : null;
    });
    // The renamed stage is filtered out by its id, which the test does not predict. The other two
    // must still be `a`, ticked, and `c`, unticked.
    assert.deepEqual(inCloud.stages.map((s: any) => [s.id, s.done]).filter((x: any[]) => x[0] !== inCloud.stages[1].id), [
      ['a', true],
      ['c', false],
    ]);
    assert.equal(inCloud.stages[1].done, false);
    assert.equal(inCloud.plan.length, 3);

    // a stage renamed by hand and saved explicitly: the ticks of the others stay
    const rows = await page.$$(P + ' .plan-row input');
    // Clears the old name without an event; the typing that follows fires the input events for the
    // new one.
    await rows[2].evaluate((e) => ((e as HTMLInputElement).value = ''));
    await rows[2].type('弹两首歌');
    await clickText(page, '保存规划');
    await waitText(page, '规划已保存 ✔');
    const mem = (await readState(page)).progress[0].stages.map((s) => [s.name, s.done]);
    assert.deepEqual(mem, [
      ['认识和弦', true],
      ['练习分解和弦', false],
      ['弹两首歌', false],
    ]);
    // The confirmation and the page's memory can be ahead of the cloud, so this last step waits
    // for the upload.
    await waitFor(async () => ((await cloudProgress(app))[0]?.stages?.[2]?.name === '弹两首歌' ? true : null));

    // the cloud known to be unreachable: a toast, nothing sent
    const before = ai!.requests.length;
    await openFromDetail(page, '学吉他');
    // Changes the flag in the page alone. The test cloud keeps running, so a request sent
    // regardless would raise the count compared below.
    await setState(page, { serverOnline: false });
    await ask(page, '断网了吗');
    await waitText(page, 'AI 需要联网，服务器暂时不可用（数据仅保存在本地；可在 设置 → 连接诊断 查看原因）');
    // The refused question is not added to the conversation either.
    await waitNoText(page, '断网了吗', { selector: P + ' .plan-msgs' });
    assert.equal(ai!.requests.length, before);
  } finally {
    await app.close();
  }
});
