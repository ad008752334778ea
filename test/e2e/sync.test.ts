// Two desktops (two local services, each on its own data directory) and the web version on one devcloud
// account: what one pulls is stored and kept, deletions stay deleted, a losing note edit survives as a
// conflict copy, a push that failed goes out when the cloud answers again, the assistant's cloud changes
// show and are kept, deleting the account clears this computer, another account is asked about.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { callCommand, clickText, openApp, pageReady, readState, waitNoText, waitText, type AppHandle } from '../support/browser.ts';
import { cloudPulled, cloudUser } from '../support/cloud-user.ts';
import { textAnswer, toolCalls } from '../support/fake-ai.ts';
import { startService, waitFor, dataDoc, type ServiceHandle } from '../support/service.ts';
import { sleep } from '../support/wait.ts';

/**
 * An ISO time the given number of minutes back; ago(600) is ten hours ago. Seeded records are
 * thereby older than whatever the test edits, which matters wherever the later edit wins.
 */
const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
/**
 * Reads the stored document straight from the data directory, past the page and the service's
 * routes. The result can be undefined for a document that was never written, and callers allow for
 * that.
 */
const onDisk = (svc: ServiceHandle, name: string): any => dataDoc(svc.dataDir, name);
/**
 * A missing document counts as an empty list. The ids keep their stored order, so a deepEqual on
 * them checks the order too.
 */
const diskIds = (svc: ServiceHandle, name: string): string[] => (onDisk(svc, name) ?? []).map((r: any) => r.id);
const memIds = (page: Page, list: string): Promise<string[]> => readState(page).then((s) => (s as any)[list].map((r: any) => r.id));

/** Desktop A (with the given documents) on a fresh devcloud; the handle keeps A's service. */
async function desktopA(files: Record<string, string> = {}, extra: Parameters<typeof openApp>[0] = {}): Promise<AppHandle> {
  // The config is a function because the cloud's address is known only once it runs. The page
  // stays on about:blank, so each test can put its token into storage before the application
  // loads. extra is spread last and can replace any of these settings.
  return openApp({ cloud: true, config: ({ cloud }) => ({ server_url: cloud!.url }), files, wait: false, url: 'about:blank', ...extra });
}

/** Another desktop on the same cloud, with its own data directory. */
async function desktop(app: AppHandle, files: Record<string, string> = {}): Promise<ServiceHandle> {
  // files is spread after config.json: a caller passing its own config.json must include
  // server_url, or this desktop loses the shared cloud.
  return startService({ files: { 'config.json': JSON.stringify({ server_url: app.cloud!.url }), ...files } });
}

/**
 * Opens url with the token already in storage and returns when the page is ready. An open dialog
 * blocks the page until it is answered, so confirmations are accepted automatically. A page that
 * asks something before it is ready can't use this helper; see the test with another account.
 */
async function signedIn(app: AppHandle, url: string, token: string, more: Record<string, string> = {}, timeScale = 10): Promise<Page> {
  const page = await app.newPage({ url, storage: { wb_token: token, ...more }, timeScale });
  page.on('dialog', (d) => void d.accept());
  await pageReady(page);
  return page;
}

/**
 * Goes to the overview first, since the caller may be in another view. It returns when the to-do
 * shows on the page, not when it is pushed, so it works without the cloud too; use cloudTodos to
 * wait for the push.
 */
async function addTodo(page: Page, text: string): Promise<void> {
  await clickText(page, '总览', { selector: '.nav-btn *' });
  await page.type('#todo-card-input', text);
  await page.keyboard.press('Enter');
  await waitText(page, text, { selector: '#dash-todos' });
}

/**
 * Takes the first row containing the text, so the text must not be part of another to-do. The
 * click is made from within the page and doesn't depend on the button being visible. A missing row
 * throws.
 */
async function deleteTodo(page: Page, text: string): Promise<void> {
  await page.evaluate((t: string) => {
    const row = [...document.querySelectorAll('#dash-todos .todo-row')].find((r) => r.textContent!.includes(t));
    (row!.querySelector('.todo-del') as HTMLElement).click();
  }, text);
  await waitNoText(page, text, { selector: '#dash-todos' });
}

/**
 * Asks the cloud until ok accepts the texts of its to-dos, then returns the full records, not the
 * texts. With ok always true it is a plain look at what the cloud holds now.
 */
const cloudTodos = (app: AppHandle, token: string, ok: (texts: string[]) => boolean, ms?: number) =>
  cloudPulled(app.cloud!, token, 'todos', (l) => ok(l.map((t) => t.text)), ms);

test('cases 1 and 3: what a pull brings is kept by the next save; deletions and a clear of every copy stay done', async () => {
  const day = ago(600);
  const app = await desktopA({
    '待办.json': JSON.stringify([
      { id: 't1', text: '买牛奶', done: false, date: day },
      { id: 't2', text: '交作业', done: false, date: day },
    ]),
    '笔记.json': JSON.stringify([{ id: 'n1', title: '读书笔记', content: '第一章', category: '通用', tags: [], pinned: false, starred: false, deleted: false, date: day }]),
    '进度.json': JSON.stringify([{ id: 'p1', name: '考研计划', stages: [{ id: 's1', name: '数学', done: false }], plan: [], date: day }]),
    '快捷键.json': JSON.stringify([{ id: 'k1', name: '哔哩哔哩', url: 'https://bilibili.com', group: '学习区', icon: '🌐', date: day }]),
  });
  const b = await desktop(app);
  try {
    const token = await cloudUser(app.cloud!, '13600000001');
    const pageA = await signedIn(app, app.service!.base + '/', token);
    // A's records must be in the cloud before B opens, or B's first pull could find nothing.
    await cloudTodos(app, token, (t) => t.length === 2);

    // desktop B starts empty: the pulled records show and are stored on its disk
    const pageB = await signedIn(app, b.base + '/', token);
    for (const t of ['买牛奶', '考研计划', '哔哩哔哩', '读书笔记']) await waitText(pageB, t);
    assert.deepEqual([diskIds(b, '待办.json'), diskIds(b, '笔记.json'), diskIds(b, '进度.json'), diskIds(b, '快捷键.json')], [['t1', 't2'], ['n1'], ['p1'], ['k1']]);
    // B's own save keeps them, in memory, on disk and in the cloud
    await addTodo(pageB, '买面包');
    // Three is the two pulled to-dos plus the new one. A save that knew only B's own record would
    // leave one.
    assert.equal((await memIds(pageB, 'todos')).length, 3);
    assert.equal(diskIds(b, '待办.json').length, 3);
    await cloudTodos(app, token, (t) => t.length === 3);
    // Saving a to-do must not touch the other lists, so the note A uploaded is still there.
    assert.deepEqual((await cloudPulled(app.cloud!, token, 'notes', (l) => l.length > 0)).map((n) => n.id), ['n1']);

    // A deletes a to-do B still holds; B's next save learns of it before it pushes
    await deleteTodo(pageA, '买牛奶');
    // The deletion has to reach the cloud first; only then is B's copy out of date when it saves.
    await cloudTodos(app, token, (t) => !t.includes('买牛奶'));
    await addTodo(pageB, '洗衣服');
    await waitNoText(pageB, '买牛奶', { selector: '#dash-todos' });
    await cloudTodos(app, token, (t) => t.includes('洗衣服'));
    assert.ok(!diskIds(b, '待办.json').includes('t1'));
    // The deletion is also kept as a mark with the record's id, next to the account and the
    // pending flag in the same document.
    assert.ok(onDisk(b, '同步记录.json').deleted.some((m: any) => m.id === 't1'));

    // the web version deletes one too: gone from B as soon as B syncs
    const web = await signedIn(app, app.cloud!.url + '/app/', token);
    await waitText(web, '洗衣服', { selector: '#dash-todos' });
    await deleteTodo(web, '交作业');
    await cloudTodos(app, token, (t) => !t.includes('交作业'));
    // Syncs at once instead of waiting for a timer. The command is awaited, so the disk can be
    // read directly after it.
    await callCommand(pageB, 'sync.push');
    assert.ok(!diskIds(b, '待办.json').includes('t2'));

    // a clear of the local and the cloud copy on A is not undone by B, which still holds everything
    await pageA.click('.user-box');
    await clickText(pageA, '设置', { selector: '.user-menu *' });
    // The exact match keeps the click off longer labels that contain 删除, such as 确认删除.
    await clickText(pageA, '删除', { exact: true, selector: '#settings-modal button' });
    await pageA.type('input[name=clear-word]', '删除');
    await clickText(pageA, '确认删除');
    await waitText(pageA, '还没有待办');
    // An empty list alone would not tell B that its records were deleted. Waiting for the mark of
    // n1 makes sure the marks are in the cloud before B saves.
    await cloudPulled(app.cloud!, token, 'deleted', (l) => l.some((m) => m.id === 'n1'));
    await addTodo(pageB, '新的一天');
    // join puts a comma between texts, so equality holds only when this is the single to-do left.
    await cloudTodos(app, token, (t) => t.join() === '新的一天');
    await waitNoText(pageB, '读书笔记');
    assert.deepEqual([diskIds(b, '笔记.json'), diskIds(b, '进度.json'), diskIds(b, '快捷键.json')], [[], [], []]);
    // These take the first answer without waiting: B's push has already arrived, so anything B had
    // brought back would be in it.
    for (const l of ['notes', 'progress', 'shortcuts']) assert.deepEqual(await cloudPulled(app.cloud!, token, l, () => true), [], l);
  } finally {
    await b.stop();
    await app.close();
  }
});

test('case 2 and 4: an older edit never overwrites a later one; offline edits go out when the cloud answers again, a losing one as a conflict copy', async () => {
  const day = ago(600);
  // Both notes carry the same old date, so only the edits made below decide which version is
  // later.
  const note = (id: string, title: string) => ({ id, title, content: title + '的正文', category: '学习', tags: ['考研'], pinned: false, starred: false, deleted: false, date: day });
  const app = await desktopA({ '笔记.json': JSON.stringify([note('nn', '计划'), note('mm', '日记')]) });
  const b = await desktop(app);
  // The request handler reads this flag for each request, so changing it cuts or restores the
  // connection without a reload.
  let offline = false;
  const cutOff = async (page: Page) => {
    await page.setRequestInterception(true);
    // With interception on, a request hangs until it is continued or aborted, so both branches
    // answer it. Only addresses of the cloud are aborted; the page can still reach its local
    // service and store there.
    page.on('request', (r) => void (offline && r.url().startsWith(app.cloud!.url) ? r.abort() : r.continue()));
  };
  try {
    const token = await cloudUser(app.cloud!, '13600000002');
    // Not signedIn, because the interception has to be in place before the page sends its first
    // request.
    const pageA = await app.newPage({ url: app.service!.base + '/', storage: { wb_token: token }, timeScale: 10, before: cutOff });
    await pageReady(pageA);
    // The disk checks below mean something only if the page really works with the local service.
    assert.equal((await readState(pageA)).hasLocalBackend, true);
    const pageB = await signedIn(app, b.base + '/', token);
    // Appends text at the end of a note's body, keeping what was there: 计划的正文 becomes 计划的正文甲改.
    // insertText goes through the editor like typed input and raises its events, which a direct
    // change of the content would not do.
    const edit = async (page: Page, title: string, text: string) => {
      await clickText(page, '笔记', { exact: true, selector: '.nav-btn *' });
      await clickText(page, title, { selector: '.note-row-title' });
      await page.waitForSelector('#note-editor:not([hidden])');
      await page.evaluate((t: string) => {
        const body = document.getElementById('note-body')!;
        body.focus();
        getSelection()!.selectAllChildren(body);
        getSelection()!.collapseToEnd();
        document.execCommand('insertText', false, t);
      }, text);
    };
    // Waits until the note with this id contains the text and returns the whole list of notes. A
    // note not yet in the cloud counts as not matching.
    const cloudNote = (id: string, has: string) => cloudPulled(app.cloud!, token, 'notes', (l) => !!l.find((n) => n.id === id)?.content.includes(has));

    // A edits 计划, B edits it later; A then edits 日记 without a reload: B's 计划 stays
    await edit(pageA, '计划', '甲改');
    await cloudNote('nn', '甲改');
    await waitText(pageB, '计划');
    // B takes in 甲改 before it edits, so its edit continues A's text and does not compete with it.
    // That is why no conflict copy may appear further down.
    await callCommand(pageB, 'sync.push');
    await edit(pageB, '计划', '乙改');
    await cloudNote('nn', '乙改');
    await edit(pageA, '日记', '甲的日记');
    await cloudNote('mm', '甲的日记');
    const notes = await cloudNote('nn', '乙改');
    assert.ok(!notes.some((n) => String(n.title).includes('冲突副本')));
    // A must also have taken B's version over onto its own disk. This is polled, as the cloud
    // holding the note says nothing about A's disk.
    await waitFor(() => onDisk(app.service!, '笔记.json').find((n: any) => n.id === 'nn').content.includes('乙改'));

    // the cloud out of reach for A: A's to-do and note edit wait, remembered on disk
    offline = true;
    await addTodo(pageA, '离线记下的事');
    await edit(pageA, '计划', '甲离线改');
    await waitText(pageA, '⚠️ 服务器暂时不可用', { timeout: 8000 });
    // Waiting for the flag also fixes the order: A's edit is finished before B starts the later
    // one, so A's is the one that loses. The document may not exist yet, hence the optional
    // access.
    await waitFor(() => onDisk(app.service!, '同步记录.json')?.pending === true);
    await edit(pageB, '计划', '乙后来改');
    await cloudNote('nn', '乙后来改');
    // the health check (every 3 s here) sees the cloud again: the push goes out without another save
    offline = false;
    // Ten seconds leaves room for several health checks before the push.
    await cloudTodos(app, token, (t) => t.includes('离线记下的事'), 10000);
    await waitNoText(pageA, '⚠️ 服务器暂时不可用');
    const after = await cloudPulled(app.cloud!, token, 'notes', (l) => l.some((n) => n.title === '计划（冲突副本）'));
    const copy = after.find((n) => n.title === '计划（冲突副本）');
    assert.ok(copy.content.includes('甲离线改'), copy.content);
    // The copy takes over the category and tags of the note it came from, so it stays findable in
    // the same place.
    assert.deepEqual([copy.category, copy.tags], ['学习', ['考研']]);
    // The winning text keeps the original id; the losing one lives on under another record.
    assert.ok(after.find((n) => n.id === 'nn').content.includes('乙后来改'));
    // the page records the push as done once its answer is back, which may be after the cloud has stored it
    await waitFor(() => onDisk(app.service!, '同步记录.json').pending === false);
    await waitText(pageA, '计划（冲突副本）');
  } finally {
    await b.stop();
    await app.close();
  }
});

test('case 5: in cloud mode a note the assistant creates shows at once, is stored locally and survives the next save', async () => {
  const app = await desktopA({}, { ai: true });
  try {
    const token = await cloudUser(app.cloud!, '13600000003');
    const page = await signedIn(app, app.service!.base + '/', token);
    // Set before the question is sent. The first request gets the tool call, later ones the
    // closing text, since the assistant asks again once the tool has run.
    app.ai!.reply((_b, i) => (i === 0 ? toolCalls([{ name: 'create_note', arguments: { title: '助手写的笔记', content: '要点' } }]) : textAnswer('已经建好啦')));
    await clickText(page, 'AI 助手', { selector: '.nav-btn *' });
    await page.waitForSelector('#ai-input');
    await page.type('#ai-input', '帮我建一条笔记');
    await page.keyboard.press('Enter');
    await waitText(page, '已经建好啦', { selector: '#ai-msgs' });
    await waitFor(() => (onDisk(app.service!, '笔记.json') ?? []).some((n: any) => n.title === '助手写的笔记'));
    await clickText(page, '笔记', { exact: true, selector: '.nav-btn *' });
    await waitText(page, '助手写的笔记');
    // The note came in through the assistant, not the editor. This to-do triggers an ordinary
    // save, which would drop the note if the page's own list lacked it.
    await addTodo(page, '看一眼笔记');
    await cloudTodos(app, token, (t) => t.includes('看一眼笔记'));
    const notes = await cloudPulled(app.cloud!, token, 'notes', () => true);
    // Compares the whole list, so a lost note fails and so does a doubled one.
    assert.deepEqual(notes.map((n) => n.title), ['助手写的笔记']);
  } finally {
    await app.close();
  }
});

test('case 6: deleting the account in cloud mode removes the lists, the files and the card center on this computer', async () => {
  const app = await desktopA({ '待办.json': JSON.stringify([{ id: 't1', text: '交作业', done: false, date: ago(60) }]), '文件库/报告.txt': 'hello' });
  const svc = app.service!;
  try {
    // Puts an entry into the card center first and checks the status; otherwise the empty list at
    // the end would prove nothing.
    assert.equal((await svc.post('/api/nfc/account', { platform: '淘宝', account: 'me', password: 'secret-pw' })).status, 200);
    const token = await cloudUser(app.cloud!, '13600000004');
    const page = await signedIn(app, svc.base + '/', token);
    await waitText(page, '交作业');
    await page.click('.user-box');
    await clickText(page, '设置', { selector: '.user-menu *' });
    await clickText(page, '注销', { exact: true, selector: '#settings-modal button' });
    await page.type('input[name=delete-word]', '注销');
    await clickText(page, '确认注销');
    await waitText(page, '未登录', { selector: '#user-slot' });
    // Polled, because the signed-out header doesn't show whether the files are done.
    await waitFor(() => diskIds(svc, '待办.json').length === 0);
    // The folder itself stays and is only emptied; readdirSync would throw if it were gone.
    assert.deepEqual(fs.readdirSync(path.join(svc.dataDir, '文件库')), []);
    assert.deepEqual((await svc.get('/api/nfc')).json.accounts, []);
    // Searches the raw text of the file, so a remnant in any field would be found, also one that
    // the route doesn't return.
    assert.ok(!fs.readFileSync(path.join(svc.dataDir, '卡证中心.json'), 'utf8').includes('淘宝'));
    assert.equal(onDisk(svc, '同步记录.json').account, '');
  } finally {
    await app.close();
  }
});

test('another account on the same desktop: asked first; "不合并" keeps the lists local only, "合并" brings them in', async () => {
  const app = await desktopA({ '待办.json': JSON.stringify([{ id: 'old', text: '旧账号的事', done: false, date: ago(60) }]) });
  try {
    const first = await cloudUser(app.cloud!, '13600000005');
    const second = await cloudUser(app.cloud!, '13600000006');
    const third = await cloudUser(app.cloud!, '13600000007');
    const one = await signedIn(app, app.service!.base + '/', first);
    // Once the upload has arrived, the data on this desktop belongs to the first account, which is
    // what makes the next sign-in ask.
    await cloudTodos(app, first, (t) => t.includes('旧账号的事'));
    await one.close();

    // Not signedIn: the question comes before the page is ready, so waiting for that first would
    // never get to the answer.
    const two = await app.newPage({ url: app.service!.base + '/', storage: { wb_token: second }, timeScale: 10 });
    await waitText(two, '本机已有其他账号的数据，是否合并到当前账号？');
    await clickText(two, '不合并', { exact: true });
    await pageReady(two);
    await addTodo(two, '新账号的事');
    // Exactly one to-do: the old one must not have gone along with the push of the new one.
    await cloudTodos(app, second, (t) => t.join() === '新账号的事');
    await waitText(two, '旧账号的事', { selector: '#dash-todos' });
    await two.close();

    const three = await app.newPage({ url: app.service!.base + '/', storage: { wb_token: third }, timeScale: 10 });
    await waitText(three, '本机已有其他账号的数据，是否合并到当前账号？');
    // 合并 is also part of 不合并 and of the question itself, so only an exact match picks the right
    // button.
    await clickText(three, '合并', { exact: true });
    await pageReady(three);
    // Two, because this computer holds both the first account's to-do and the one added under the
    // second.
    await cloudTodos(app, third, (t) => t.length === 2);
    // The merge goes to the third account only; the second one's cloud list is as it was.
    assert.deepEqual((await cloudTodos(app, second, () => true)).map((t) => t.text), ['新账号的事']);
  } finally {
    await app.close();
  }
});

test('with the data-backup switch off a desktop sign-in pulls nothing and writes nothing', async () => {
  const app = await desktopA({ '待办.json': JSON.stringify([{ id: 'c1', text: '云端的事', done: false, date: ago(60) }]) });
  const b = await desktop(app);
  try {
    const token = await cloudUser(app.cloud!, '13600000008');
    const a = await signedIn(app, app.service!.base + '/', token);
    // Gives the cloud something to pull, so that B holding only its own to-do later shows the
    // switch at work.
    await cloudTodos(app, token, (t) => t.length === 1);
    await a.close();
    const sent: string[] = [];
    // The switch is in storage before the page loads, and the listener is attached before the
    // first request, so a sync call during start-up would be recorded as well.
    const page = await app.newPage({
      url: b.base + '/',
      storage: { wb_token: token, wb_file_sync: '0' },
      timeScale: 10,
      before: (p) => void p.on('request', (r) => void (r.url().includes('/api/sync/') && sent.push(r.url()))),
    });
    await pageReady(page);
    await addTodo(page, '只在本机');
    // past the 3 s push delay (0.3 s here)
    await sleep(400);
    assert.deepEqual(sent, []);
    // The one record is the to-do added here; a pull would have made it two.
    assert.deepEqual(diskIds(b, '待办.json').length, 1);
    // Not even the sync record was created, so this desktop is not tied to the account.
    assert.equal(onDisk(b, '同步记录.json'), undefined);
    assert.deepEqual((await cloudTodos(app, token, () => true)).map((t) => t.text), ['云端的事']);
  } finally {
    await b.stop();
    await app.close();
  }
});
