// The AI assistant in a real page: titles, the send window, plain-text bubbles, tool changes shown at
// once, the conversation menu, answers that arrive after a switch, failures, and the cloud's routes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { clickText, openApp, setState, waitText, type AppHandle, type CloudHandle } from '../support/browser.ts';
import { delayed, textAnswer, toolCalls, keyedAiConfig } from '../support/fake-ai.ts';
import { waitFor } from '../support/service.ts';
import { cloudUser } from '../support/cloud-user.ts';
import { sleep } from '../support/wait.ts';



/**
 * Reads the service's file anew on each call, so callers can poll it. Before the first save there
 * is no file, which counts as no conversations.
 */
function storedSessions(app: AppHandle): any[] {
  const file = path.join(app.service!.dataDir, 'AI对话.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).sessions : [];
}

/**
 * The ready flag comes before the click, as the navigation needs its handlers. The first sidebar
 * row then shows that the assistant page is drawn.
 */
async function openAi(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.ready === '1', { timeout: 10000 });
  await clickText(page, 'AI 助手', { selector: '.nav-btn *' });
  await page.waitForSelector('.ai-sess');
}

/**
 * sendCharacter inserts the whole text without key presses, which suits Chinese text. It adds to
 * whatever the field already holds; Enter sends it.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.$eval('#ai-input', (el) => (el as HTMLInputElement).focus());
  await page.keyboard.sendCharacter(text);
  await page.keyboard.press('Enter');
}

/**
 * White space is removed so that a pinned row reads as star and title in one piece, such as '⭐乙'.
 */
const sidebar = (page: Page) => page.$$eval('.ai-sess-title', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, '')));
const bubbles = (page: Page) => page.$$eval('#ai-msgs .ai-bubble', (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

/**
 * Even numbers are questions and odd ones answers, so a list made from 0 upwards alternates as a
 * real conversation does.
 */
function msg(i: number) {
  return { role: i % 2 ? 'assistant' : 'user', content: '旧消息' + i };
}

test('first question names the conversation; only the last 12 messages go out; markup stays text; empty reply', async () => {
  // Messages 0 to 28, one short of thirty, so that the question asked below is the 30th.
  const long = [{ id: 'sold', title: '长对话', messages: Array.from({ length: 29 }, (_, i) => msg(i)), date: '2026-01-01T00:00:00.000Z', order: 0 }];
  const app = await openApp({ ai: true, config: keyedAiConfig, files: { 'AI对话.json': JSON.stringify({ sessions: long }) } });
  const { page, ai } = app;
  try {
    await openAi(page);
    // the stored conversation is shown first; its 30th message is the new question
    ai!.reply(() => textAnswer('<b>粗体?</b><img src=x onerror="window.__hit=1">'));
    await ask(page, '第三十条');
    await waitText(page, '<b>粗体?</b>', { selector: '#ai-msgs' });
    // 13 entries: the system message and the last 12 of 30. Those begin at index 30 − 12 = 18,
    // hence 旧消息18 first, and end with the new question.
    const sent = ai!.requests[0].body.messages;
    assert.equal(sent.length, 13);
    assert.equal(sent[0].role, 'system');
    assert.deepEqual(sent[1], { role: 'user', content: '旧消息18' });
    assert.deepEqual(sent[12], { role: 'user', content: '第三十条' });
    // Avatar pictures are excluded from the count. No other b or img element means that the answer
    // was inserted as text, and the unset marker below confirms that its handler did not run.
    assert.equal(await page.$$eval('#ai-msgs b, #ai-msgs img:not(.ai-avatar img)', (els) => els.length), 0);
    assert.equal(await page.evaluate(() => (window as any).__hit), undefined);
    assert.equal(await page.$eval('.ai-msg-user .ai-bubble', (e) => getComputedStyle(e).maxWidth), '72%');

    // a new conversation: a 25-character question titles it with its first 20
    await clickText(page, '＋ 新建对话');
    await waitText(page, '你好！我是栖木工作台里的 AI 助手。', { selector: '#ai-msgs' });
    assert.deepEqual(await sidebar(page), ['长对话', '新对话']);
    ai!.reply(() => textAnswer(''));
    const q = '请帮我制定一个为期三个月的英语学习计划表格吧谢谢你'; // 25 characters
    assert.equal(q.length, 25);
    await ask(page, q);
    // The placeholder exists on screen only; further down the stored answer is checked to be an
    // empty string.
    await waitText(page, '（没有回复）', { selector: '#ai-msgs' });
    assert.deepEqual(await sidebar(page), ['长对话', q.slice(0, 20)]);
    await ask(page, '第二个问题不改标题');
    // Four messages are two questions with their answers. The old conversation is far longer, so
    // this length finds the new one and shows that the second exchange was saved.
    await waitFor(() => (storedSessions(app).find((s) => s.messages.length === 4) ? true : null));
    const s = storedSessions(app).find((x) => x.id !== 'sold');
    assert.equal(s.title, q.slice(0, 20));
    assert.deepEqual(s.messages[1], { role: 'assistant', content: '' });
    // 29 stored messages plus one question and one answer; the questions asked in the new
    // conversation did not land here.
    assert.equal(storedSessions(app).find((x) => x.id === 'sold').messages.length, 31);
  } finally {
    await app.close();
  }
});

test('a question asked before the stored conversations arrive neither is lost nor overwrites them', async () => {
  const stored = [{ id: 'sold', title: '以前的对话', messages: [msg(0), msg(1)], date: '2026-01-01T00:00:00.000Z', order: 0 }];
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  const app = await openApp({
    ai: true,
    config: keyedAiConfig,
    files: { 'AI对话.json': JSON.stringify({ sessions: stored }) },
    // Interception must be on before the page asks for its conversations, or that first request
    // would slip through.
    before: async (page) => {
      await page.setRequestInterception(true);
      page.on('request', (r) => {
        // Once interception is on, each request waits for an explicit continue. Just the reading
        // of the conversations is held until release; the others go on at once.
        if (r.method() === 'GET' && r.url().endsWith('/api/ai/sessions')) void held.then(() => r.continue());
        else void r.continue();
      });
    },
  });
  const { page, ai } = app;
  try {
    await page.waitForFunction(() => document.body.dataset.ready === '1', { timeout: 10000 });
    // Goes without openAi, which waits for a sidebar row, since the stored conversations are still
    // held back here.
    await clickText(page, 'AI 助手', { selector: '.nav-btn *' });
    ai!.reply(() => textAnswer('先到的回答'));
    await ask(page, '加载前的问题');
    await waitText(page, '先到的回答', { selector: '#ai-msgs' });
    // Leaves time for a premature save to reach the disk. Such a save would replace the old
    // conversation, which the page does not know yet, so the file must still hold it alone.
    await sleep(300);
    assert.deepEqual(storedSessions(app).map((s) => s.id), ['sold']);
    release();
    await waitFor(() => (storedSessions(app).length === 2 ? true : null));
    const list = storedSessions(app);
    // The new conversation comes first in the file but carries order 1, and the sidebar sorts by
    // order, so the old one with order 0 is on top there.
    assert.deepEqual(list.map((s) => s.title), ['加载前的问题', '以前的对话']);
    assert.equal(list[0].order, 1);
    assert.deepEqual(await sidebar(page), ['以前的对话', '加载前的问题']);
    // The arrival of the stored conversations does not switch the view: the one with the early
    // question stays open.
    assert.deepEqual(await bubbles(page), ['加载前的问题', '先到的回答']);
  } finally {
    // Resolving twice does nothing. If the test failed before its own release, this lets the held
    // request go before the app is closed.
    release();
    await app.close();
  }
});

test('a shortcut added through a tool call shows on the shortcuts page without a reload', async () => {
  const app = await openApp({ ai: true, config: keyedAiConfig });
  const { page, ai } = app;
  try {
    await openAi(page);
    // i counts the requests to the fake provider: the first is answered with a tool call, and the
    // one that follows the tool's result with plain text.
    ai!.reply((_b, i) => (i === 0 ? toolCalls([{ name: 'add_shortcut', arguments: { name: '哔哩哔哩', url: 'https://bilibili.com', group: '学习区' } }]) : textAnswer('已经加好啦')));
    await clickText(page, '帮我加个网站');
    await waitText(page, '已经加好啦', { selector: '#ai-msgs' });
    // The quick prompt's label is not what is sent: the press sends this full question.
    assert.equal(ai!.requests[0].body.messages.at(-1).content, '把哔哩哔哩加到快捷键，网址是 bilibili.com');
    await clickText(page, '网站快捷键', { selector: '.nav-btn *' });
    await waitText(page, '哔哩哔哩', { selector: '#page-shortcuts' });
  } finally {
    await app.close();
  }
});

test('menu: pin, unpin back to its place, rename, delete down to one "新对话"', async () => {
  // order equals the position in the list; it is what brings an unpinned conversation back to its
  // place.
  const sessions = ['甲', '乙', '丙'].map((t, i) => ({ id: 's' + i, title: t, messages: [], date: '2026-01-01T00:00:00.000Z', order: i }));
  const app = await openApp({ files: { 'AI对话.json': JSON.stringify({ sessions }) } });
  const { page } = app;
  // A queue with one answer for each dialog, in the order they appear: false cancels, a string
  // fills in the prompt, true just accepts. asked keeps type and text for the checks.
  const answers: Array<string | boolean> = [];
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.type() + ':' + d.message());
    const a = answers.shift();
    if (a === false) void d.dismiss();
    else void d.accept(typeof a === 'string' ? a : undefined);
  });
  // Right-clicks the first row containing the title, then picks the entry. Rows are looked up on
  // each call because the list changes between calls.
  const menu = async (title: string, entry: string) => {
    const rows = await page.$$('.ai-sess');
    for (const r of rows) {
      if ((await r.evaluate((e) => (e as HTMLElement).innerText)).includes(title)) {
        await r.click({ button: 'right' });
        break;
      }
    }
    await clickText(page, entry, { selector: '.ai-ctx *' });
  };
  try {
    await openAi(page);
    assert.deepEqual(await sidebar(page), ['甲', '乙', '丙']);
    // The conversation pinned last comes first: 丙 and then 乙 gives 乙, 丙, 甲. Unpinned again, 乙
    // returns behind 甲, since their orders are 1 and 0.
    await menu('丙', '置顶');
    await menu('乙', '置顶');
    assert.deepEqual(await sidebar(page), ['⭐乙', '⭐丙', '甲']);
    await menu('乙', '取消置顶');
    assert.deepEqual(await sidebar(page), ['⭐丙', '甲', '乙']);
    // opened near the window's corner, the menu stays inside it
    const at = await page.evaluate(() => {
      // A made-up event allows exact coordinates. At 1270, 790 the menu is moved 150 px left and
      // 130 px up to 1120, 660. The position is read before the click on body, which closes the
      // menu again.
      document.querySelector('.ai-sess')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 1270, clientY: 790 }));
      const el = document.getElementById('ai-ctx')!;
      const r = [el.style.left, el.style.top];
      document.body.click();
      return r;
    });
    assert.deepEqual(at, ['1120px', '660px']);
    assert.equal(await page.$eval('#ai-ctx', (e) => e.classList.contains('show')), false);
    // The spaces around the name are trimmed before it is used.
    answers.push('  新名字  ');
    await menu('甲', '重命名');
    assert.equal(asked.at(-1), 'prompt:输入新的对话名称：');
    assert.deepEqual(await sidebar(page), ['⭐丙', '新名字', '乙']);
    // Nothing remains of this name after trimming, so the old title is kept.
    answers.push('   ');
    await menu('新名字', '重命名');
    assert.deepEqual(await sidebar(page), ['⭐丙', '新名字', '乙']);
    // A cancelled confirmation leaves the three conversations in place.
    answers.push(false);
    await menu('乙', '删除');
    assert.equal(asked.at(-1), 'confirm:删除这个对话？');
    assert.equal((await sidebar(page)).length, 3);
    for (const t of ['乙', '新名字', '丙']) {
      answers.push(true);
      await menu(t, '删除');
    }
    // Deleting the last conversation creates a fresh, empty one, so the list does not end up
    // empty; the file then has to hold the same.
    assert.deepEqual(await sidebar(page), ['新对话']);
    await waitFor(() => {
      const s = storedSessions(app);
      return s.length === 1 && s[0].title === '新对话' && s[0].messages.length === 0 ? true : null;
    });
  } finally {
    await app.close();
  }
});

test('an answer that arrives after a switch goes to the conversation that asked', async () => {
  const app = await openApp({ ai: true, config: keyedAiConfig });
  const { page, ai } = app;
  try {
    await openAi(page);
    // The delay of 1.2 s leaves time to see the waiting state and to switch before the answer
    // comes.
    ai!.reply(delayed(1200, textAnswer('慢慢来的回答')));
    await ask(page, '第一个对话的问题');
    await waitText(page, '思考中…', { selector: '#ai-msgs' });
    assert.equal(await page.$eval('.ai-send', (b) => (b as HTMLButtonElement).disabled), true);
    await clickText(page, '＋ 新建对话');
    await waitText(page, '你好！我是栖木工作台里的 AI 助手。', { selector: '#ai-msgs' });
    await page.waitForFunction(() => !document.querySelector('.ai-send')!.hasAttribute('disabled'), { timeout: 5000 });
    // nothing of the other conversation shows here, before or after the answer
    assert.equal((await bubbles(page)).length, 1);
    // The question and its answer are stored together in the first conversation although another
    // is open. Only after that does the second bubble count show that the late answer was not
    // drawn here.
    await waitFor(() => (storedSessions(app).some((s) => s.messages.length === 2) ? true : null));
    assert.equal((await bubbles(page)).length, 1);
    const asked = storedSessions(app).find((s) => s.messages.length === 2);
    assert.equal(asked.title, '第一个对话的问题');
    assert.deepEqual(asked.messages[1], { role: 'assistant', content: '慢慢来的回答' });
    await clickText(page, '第一个对话的问题', { selector: '.ai-sess *' });
    // Back in the first conversation, the answer is there and the waiting text is gone.
    assert.deepEqual(await bubbles(page), ['第一个对话的问题', '慢慢来的回答']);
  } finally {
    await app.close();
  }
});

test('no key: the key bubble; a failed request: the error text, never stored', async () => {
  const app = await openApp({ ai: true });
  const { page, ai } = app;
  // The key bubble names this path, and the test later writes a key into the same file.
  const cfg = path.join(app.service!.dataDir, 'config.json');
  try {
    await openAi(page);
    await ask(page, '你好');
    await waitText(page, '需要配置 API Key', { selector: '#ai-msgs' });
    // Collects the parts in one call, so they belong to the same drawing of the bubble.
    const key = await page.$eval('.ai-msg-key', (e) => ({ icon: (e.querySelector('.ai-avatar') as HTMLElement).innerText, text: (e.querySelector('.ai-bubble') as HTMLElement).innerText, bold: e.querySelector('b')!.textContent }));
    assert.equal(key.icon, '🔑');
    // the real config file, where this service reads the key
    assert.equal(key.text, '需要配置 API Key\n把钥匙填进 ' + cfg + ' 的 deepseek_api_key 一栏，保存后跟我说一声就行。');
    assert.equal(key.bold, cfg);
    await waitText(page, '我还没有拿到 API Key 呢。', { selector: '#ai-msgs' });

    // the service reads config.json afresh; a provider answer that is not JSON fails the route
    fs.writeFileSync(cfg, JSON.stringify({ deepseek_api_key: 'sk-test', deepseek_base_url: ai!.baseUrl }));
    // Status 200 with a body that is not JSON, so the failure arises in reading the answer, not
    // from an error status.
    ai!.reply(() => ({ status: 200, text: 'not json' }));
    await ask(page, '坏掉的回答');
    await waitText(page, '出错了：', { selector: '#ai-msgs' });
    assert.match((await bubbles(page)).at(-1)!, /^出错了：.+/);
    // the question stays in memory and is stored with the next change; the failure text never is
    ai!.reply(() => textAnswer('这次好了'));
    await ask(page, '再试一次');
    await waitText(page, '这次好了', { selector: '#ai-msgs' });
    // Five messages, not six: two from the first exchange, the question that failed, and two from
    // the last. slice(0, 6) below shortens the long answer without a key to its first six
    // characters.
    const stored = await waitFor(() => (storedSessions(app)[0]?.messages.length === 5 ? storedSessions(app)[0] : null));
    assert.deepEqual(
      stored.messages.map((m: any) => m.role + ':' + m.content.slice(0, 6)),
      ['user:你好', 'assistant:我还没有拿到', 'user:坏掉的回答', 'user:再试一次', 'assistant:这次好了'],
    );
    // the failure bubble is still drawn where it happened
    const shown = await bubbles(page);
    // The error text is missing from the file but keeps its place on screen, after the question
    // that caused it.
    assert.ok(shown.indexOf('坏掉的回答') < shown.findIndex((b) => b.startsWith('出错了：')));
  } finally {
    await app.close();
  }
});

test('the 120 s limit on the page clock gives the timeout text', async () => {
  // the page's timers run 100 × faster: 120 s are 1.2 s
  const app = await openApp({ ai: true, timeScale: 100, config: keyedAiConfig });
  const { page, ai } = app;
  try {
    await openAi(page);
    // This delay runs on the real clock, outside the page, so 2.5 s outlasts the page's shortened
    // 1.2 s.
    ai!.reply(delayed(2500, textAnswer('太晚了')));
    await ask(page, '很难的问题');
    await waitText(page, '😅 AI 思考太久了，建议把问题拆小一点再试', { selector: '#ai-msgs' });
    // After the timeout the button works again, so the user can ask a smaller question at once.
    assert.equal(await page.$eval('.ai-send', (b) => (b as HTMLButtonElement).disabled), false);
  } finally {
    await app.close();
  }
});

test('cloud mode: questions go to the cloud, conversations are stored locally and backed up', async () => {
  const app = await openApp({ ai: true, cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }) });
  const { cloud, ai } = app;
  try {
    const token = await cloudUser(cloud!, '13800000091');
    const page = await app.newPage({ storage: { wb_token: token } });
    // Keeps origin and path together, because the cloud and the local service share the path
    // /api/ai and differ by origin.
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') seen.push(new URL(r.url()).origin + new URL(r.url()).pathname);
    });
    await openAi(page);
    ai!.reply(() => textAnswer('云端的回答'));
    await ask(page, '云端你好');
    await waitText(page, '云端的回答', { selector: '#ai-msgs' });
    assert.ok(seen.includes(cloud!.url + '/api/ai'));
    // The other half of the check: no question went to the same path at another origin, such as
    // the local service.
    assert.ok(!seen.some((u) => u.endsWith('/api/ai') && !u.startsWith(cloud!.url)));
    await waitFor(() => (storedSessions(app)[0]?.messages.length === 2 ? true : null));
    const state: any = (cloud as any).state;
    // The backup arrives on its own time after the local save, so the cloud's memory is polled
    // until an account's first conversation holds both the question and the answer.
    const backed = await waitFor(() => {
      for (const list of state.aiHistory.values()) if (list[0]?.messages?.length === 2) return list;
      return null;
    });
    assert.equal(backed[0].title, '云端你好');
  } finally {
    await app.close();
  }
});

test('web version: no local service, the cloud answers and keeps the backup', async () => {
  const app = await openApp({ ai: true, cloud: true, service: false, web: true });
  const { cloud, ai } = app;
  try {
    const token = await cloudUser(cloud!, '13800000092');
    const page = await app.newPage({ storage: { wb_token: token } });
    await openAi(page);
    ai!.reply(() => textAnswer('网页版的回答'));
    // an answer is followed by a sync (the tools may have changed the cloud copy)
    await page.evaluate(() => {
      // The wait starts before the question, so the push that follows the answer cannot be missed.
      // The promise is parked on window because evaluate would wait for a returned one, and the
      // question would never be asked.
      (window as any).__pushed = (window as any).__wbRun('sync.next-push');
    });
    await ask(page, '网页版你好');
    await waitText(page, '网页版的回答', { selector: '#ai-msgs' });
    // Now the parked promise is awaited; it is turned into true so that a plain value comes back
    // to the test.
    await page.evaluate(() => (window as any).__pushed.then(() => true));
    const state: any = (cloud as any).state;
    await waitFor(() => {
      for (const list of state.aiHistory.values()) if (list[0]?.messages?.length === 2) return true;
      return null;
    });
    // With no local service there is nobody to answer its conversation route, so an error naming
    // it would show that the page had asked anyway.
    assert.deepEqual(app.errors.filter((e) => e.includes('sessions')), []);
    // the cloud known to be unreachable: a toast, nothing sent, the text stays in the field
    const before = ai!.requests.length;
    // Only the page's belief changes; the cloud still runs. A question sent in spite of it would
    // therefore reach the fake provider and raise the count compared at the end.
    await setState(page, { serverOnline: false });
    await ask(page, '断网了吗');
    await waitText(page, 'AI 需要联网，服务器暂时不可用（数据仅保存在本地；可在 设置 → 连接诊断 查看原因）');
    assert.equal(await page.$eval('#ai-input', (e) => (e as HTMLInputElement).value), '断网了吗');
    // a quick prompt, too, is left in the field
    await clickText(page, '看看快捷键', { exact: true });
    // The prompt replaces the unsent question in the field instead of being added to it.
    assert.equal(await page.$eval('#ai-input', (e) => (e as HTMLInputElement).value), '我栖木工作台里现在有哪些快捷键？');
    assert.equal(ai!.requests.length, before);
  } finally {
    await app.close();
  }
});
