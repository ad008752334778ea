// The AI gateway over HTTP against a scripted chat-completions provider.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, freePort, tempDir, dataDoc, type ServiceHandle } from '../support/service.ts';
import { startFakeAI, sequence, textAnswer, toolCalls, noChoices, errorStatus, delayed, type FakeAI } from '../support/fake-ai.ts';

/**
 * Holds letters, digits and hyphens alone, so it can be dropped unescaped into new RegExp(KEY) and
 * match literally.
 */
const KEY = 'sk-test-0123456789abcdef';
/**
 * Compared position by position with the tools array of a request, so a reordering in the service
 * fails the test as much as a missing tool does.
 */
const TOOL_NAMES = ['add_shortcut', 'delete_shortcut', 'create_note', 'open_url', 'get_shortcuts', 'get_files', 'get_notes'];
// names the config file of the data directory this service actually uses
const needKeyReply = () => '我还没有拿到 API Key 呢。请把钥匙填进 ' + path.join(svc.dataDir, 'config.json') + ' 里的 deepseek_api_key，然后告诉我一声，我就能干活了。';

/**
 * All three are assigned in before(), so whatever reads them, needKeyReply included, has to be a
 * function called from a hook or a test and not a value computed at load time.
 */
let ai: FakeAI;
let svc: ServiceHandle;
let openLog: string;

/**
 * Writes straight into the data directory of the running service. Tests count on the next request
 * seeing the new contents, without a restart.
 */
function writeDoc(name: string, value: unknown) {
  fs.writeFileSync(path.join(svc.dataDir, name), JSON.stringify(value));
}
const readDoc = (name: string): any => dataDoc(svc.dataDir, name);
/**
 * Replaces the whole file instead of merging, so setConfig({}) leaves neither a key nor a base URL
 * behind.
 */
function setConfig(cfg: Record<string, unknown>) {
  writeDoc('config.json', cfg);
}
/**
 * Sends a single user message, so the provider gets two messages on the first request: the
 * service's own system prompt and this one. Slices and counts further down start from that two.
 */
function ask(content: string) {
  return svc.post('/api/ai', { messages: [{ role: 'user', content }] });
}

/** A fresh station with a regular file 真的.txt (3 bytes), a folder and a link to a file outside it. */
function stationOfKinds(): { station: string; outside: string } {
  const outside = tempDir('qimu-outside-');
  fs.writeFileSync(path.join(outside, 'secret.txt'), '别人的文件');
  const station = path.join(svc.dataDir, '文件库');
  // The station is not reset between tests, so files left by an earlier one would show up in exact
  // listings. The removal is also needed because mkdirSync without the recursive option throws
  // when the folder exists.
  fs.rmSync(station, { recursive: true, force: true });
  fs.mkdirSync(station);
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(station, '链接.txt'));
  fs.mkdirSync(path.join(station, '子文件夹'));
  fs.writeFileSync(path.join(station, '真的.txt'), 'abc');
  return { station, outside };
}

// The home directory is made first because the path of the open log lies in it and must be in the
// environment when the service starts. The 1500 ms limit is what the time-out test plays against:
// its provider waits 5000 ms.
before(async () => {
  ai = await startFakeAI();
  const home = tempDir();
  openLog = path.join(home, 'opened.txt');
  svc = await startService({ home, settings: { aiTimeoutMs: 1500 }, env: { WORKBENCH_OPEN_LOG: openLog } });
});
after(async () => {
  await svc.stop();
  await ai.stop();
});
// Runs before each test in the file. The reply script of the fake provider is not reset here, so a
// test that reaches the provider sets its own. Station files and deletion marks are not cleared
// either.
beforeEach(() => {
  // Emptied in place, so that ai.requests[0] in a test is the first request of that test.
  ai.requests.length = 0;
  // The blanks around the key and the two slashes after the base URL are deliberate: the first
  // test still expects exactly "Bearer " plus the key and the path /chat/completions.
  setConfig({ deepseek_api_key: '  ' + KEY + ' ', deepseek_base_url: ai.baseUrl + '//' });
  for (const f of ['快捷键.json', '笔记.json', 'AI对话.json']) fs.rmSync(path.join(svc.dataDir, f), { force: true });
  fs.rmSync(openLog, { force: true });
});

describe('assistant tool loop', () => {
  test('one tool, then the answer: request shape, conversation grows by one assistant and one tool message', async () => {
    // A note flagged as deleted, to see whether it still reaches the model.
    writeDoc('笔记.json', [{ id: 'n1', title: '旧笔记', content: '', category: '通用', deleted: true, date: '2026-01-01T00:00:00.000Z' }]);
    ai.reply(sequence(toolCalls([{ id: 'c1', name: 'get_notes', arguments: {} }]), textAnswer('你有一篇笔记。')));
    const r = await svc.post('/api/ai', {
      messages: [
        { role: 'system', content: '页面自己的提示' },
        { role: 'user', content: '我有哪些笔记？' },
      ],
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true, reply: '你有一篇笔记。' });
    assert.equal(ai.requests.length, 2);
    const [first, second] = ai.requests;
    assert.equal(first.path, '/chat/completions');
    assert.equal(first.headers.authorization, 'Bearer ' + KEY);
    assert.match(String(first.headers['content-type']), /^application\/json/);
    assert.equal(first.body.model, 'deepseek-v4-flash');
    assert.equal(first.body.tool_choice, 'auto');
    assert.deepEqual(
      first.body.tools.map((t: any) => [t.type, t.function.name]),
      TOOL_NAMES.map((n) => ['function', n]),
    );
    // Object.keys keeps insertion order, so the checks below pin the order of each tool's
    // parameters as well as their names.
    const params = Object.fromEntries(first.body.tools.map((t: any) => [t.function.name, Object.keys(t.function.parameters.properties)]));
    assert.deepEqual(params.add_shortcut, ['name', 'url', 'group']);
    assert.deepEqual(params.create_note, ['title', 'content', 'category']);
    assert.deepEqual(params.delete_shortcut, ['name']);
    assert.deepEqual(params.open_url, ['url']);
    // The service's prompt comes first, and a system message sent by the page is kept behind it,
    // not replaced or merged.
    assert.equal(first.body.messages[0].role, 'system');
    assert.match(first.body.messages[0].content, /^你是「栖木工作台」里的 AI 助手。/);
    assert.deepEqual(first.body.messages.slice(1), [
      { role: 'system', content: '页面自己的提示' },
      { role: 'user', content: '我有哪些笔记？' },
    ]);
    const m = second.body.messages;
    // Five messages: the service's prompt, the page's system message, the user's question, the
    // assistant's tool call and the tool's result.
    assert.equal(m.length, 5);
    assert.equal(m[3].role, 'assistant');
    assert.equal(m[3].tool_calls[0].id, 'c1');
    assert.equal(m[4].role, 'tool');
    assert.equal(m[4].tool_call_id, 'c1');
    // the recycle bin is part of the note list the model sees, as compact JSON
    assert.equal(m[4].content, JSON.stringify(readDoc('笔记.json')));
  });

  test('two calls in one turn run in order and both results precede the next turn; record shapes', async () => {
    ai.reply(
      sequence(
        toolCalls([
          { id: 'a', name: 'add_shortcut', arguments: { name: ' 哔哩哔哩 ', url: ' https://www.bilibili.com ', group: '其他' } },
          { id: 'b', name: 'create_note', arguments: { title: ' 周报 ', content: '<p>本周</p>' } },
          { id: 'c', name: 'get_shortcuts' },
        ]),
        textAnswer('都办好了'),
      ),
    );
    const r = await ask('加个快捷键再记个笔记');
    assert.deepEqual(r.json, { ok: true, reply: '都办好了' });
    // Skips the system prompt and the user message, which leaves the assistant turn followed by
    // one tool message per call.
    const tools = ai.requests[1].body.messages.slice(2);
    assert.equal(tools[0].role, 'assistant');
    // The result of call c equals the stored list, which already holds the shortcut added by call
    // a. Had c run before a, it could not contain that record.
    assert.deepEqual(
      tools.slice(1).map((t: any) => [t.tool_call_id, t.content]),
      [
        ['a', '已添加快捷键「哔哩哔哩」（https://www.bilibili.com/）到常用工具'],
        ['b', '已新建笔记「 周报 」'],
        ['c', JSON.stringify(readDoc('快捷键.json'))],
      ],
    );
    const [sc] = readDoc('快捷键.json');
    assert.deepEqual(Object.keys(sc), ['id', 'name', 'url', 'group', 'icon', 'date']);
    // The name is trimmed, the address gains the slash of its normalised form, the group 其他 falls
    // back to 常用工具, and the icon is filled in although the call gave none.
    assert.deepEqual([sc.name, sc.url, sc.group, sc.icon], ['哔哩哔哩', 'https://www.bilibili.com/', '常用工具', '🌐']);
    assert.match(sc.id, /^[0-9a-z]{13}$/);
    assert.match(sc.date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [note] = readDoc('笔记.json');
    assert.deepEqual(Object.keys(note), ['id', 'title', 'content', 'category', 'date']);
    // Unlike a shortcut's name, a note's title keeps its surrounding blanks. The category was left
    // out of the call and becomes 通用.
    assert.deepEqual([note.title, note.content, note.category], [' 周报 ', '<p>本周</p>', '通用']);
  });

  test('tool results: arguments that are not JSON, first of two namesakes, misses, open_url, files, unknown', async () => {
    writeDoc('快捷键.json', [
      { id: 's1', name: '邮箱', url: 'https://a', group: '工作区', icon: '📮', date: '2026-01-01T00:00:00.000Z' },
      { id: 's2', name: '邮箱', url: 'https://b', group: '工作区', icon: '📮', date: '2026-01-01T00:00:00.000Z' },
    ]);
    // Four bytes, which is the size expected from get_files below.
    fs.writeFileSync(path.join(svc.dataDir, '文件库', '报告.pdf'), 'abcd');
    // an upload still streaming in is not listed to the model
    fs.writeFileSync(path.join(svc.dataDir, '文件库', '.上传中-' + svc.child.pid + '-1-x.tmp'), 'partial');
    // Each row is a tool, its arguments and the exact result text. The first row passes a string
    // that does not parse as JSON and gets the same answer as a blank name, so broken arguments
    // end as a refusal of that one call and the turn goes on.
    const cases: [string, string | Record<string, unknown> | undefined, string][] = [
      ['add_shortcut', '{name: 坏的', '名称和网址都不能为空'],
      ['add_shortcut', { name: '  ', url: 'https://x' }, '名称和网址都不能为空'],
      ['add_shortcut', { name: '学习', url: 'https://study', group: '学习区' }, '已添加快捷键「学习」（https://study/）到学习区'],
      ['delete_shortcut', { name: ' 邮箱 ' }, '已删除快捷键「邮箱」'],
      ['delete_shortcut', { name: '不存在' }, '没有找到名为「不存在」的快捷键'],
      ['create_note', undefined, '已新建笔记「无标题」'],
      ['open_url', { url: 'HTTPS://example.com/a?b=1' }, '已用浏览器打开 https://example.com/a?b=1'],
      ['open_url', { url: 'ftp://example.com' }, '网址格式不正确，需要以 http:// 或 https:// 开头'],
      ['open_url', { url: 'example.com' }, '网址格式不正确，需要以 http:// 或 https:// 开头'],
      ['get_files', undefined, JSON.stringify([{ name: '报告.pdf', size: 4 }])],
      ['rm_rf', {}, '未知工具'],
    ];
    const calls = cases.map(([name, args], i) => ({ id: 't' + i, name, arguments: args }));
    // two turns: one turn runs at most 8 calls
    ai.reply(sequence(toolCalls(calls.slice(0, 6)), toolCalls(calls.slice(6)), textAnswer('好')));
    const r = await ask('试试');
    assert.equal(r.json.ok, true);
    // The third request carries the whole conversation so far, so it holds the results of both
    // turns, 6 and then 5, in the order of the table.
    const results = ai.requests[2].body.messages.filter((m: any) => m.role === 'tool').map((m: any) => m.content);
    assert.deepEqual(results, cases.map((c) => c[2]));
    // Deleting 邮箱 removed s1, the first of the two, and left s2. The id of the added record is
    // generated, so it is read back from the file; its address is what gets checked.
    assert.deepEqual(
      readDoc('快捷键.json').map((s: any) => [s.id ?? s.name, s.url]),
      [
        ['s2', 'https://b'],
        [readDoc('快捷键.json')[1].id, 'https://study/'],
      ],
    );
    const [note] = readDoc('笔记.json');
    assert.deepEqual([note.title, note.content, note.category], ['无标题', '', '通用']);
    // One line in the log means that the ftp address and the one without a scheme were refused
    // before anything was opened.
    assert.equal(fs.readFileSync(openLog, 'utf8'), 'https://example.com/a?b=1\n');
  });

  test('four turns of tools in a row end with ok true and an empty reply', async () => {
    // A plain function answers every request alike, so the model never stops asking for tools and
    // the service has to end the loop itself.
    ai.reply(() => toolCalls([{ name: 'get_shortcuts' }]));
    const r = await ask('一直调工具');
    assert.deepEqual(r.json, { ok: true, reply: '' });
    assert.equal(ai.requests.length, 4);
    // Two messages to begin with, then three finished turns of one assistant and one tool message
    // each: 2 + 3 * 2 = 8. The fourth answer is not followed by a fifth request.
    assert.equal(ai.requests[3].body.messages.length, 2 + 3 * 2);
  });

  test('messages that are not a list count as empty; a missing message content is an empty reply', async () => {
    ai.reply(() => ({ choices: [{ message: { role: 'assistant' } }] }));
    const r = await svc.post('/api/ai', { messages: 'hello' });
    assert.deepEqual(r.json, { ok: true, reply: '' });
    // The single message is the service's own system prompt; the string "hello" contributed
    // nothing.
    assert.equal(ai.requests[0].body.messages.length, 1);
  });
});

describe('the tools and the routes agree', () => {
  /** Runs the calls in one turn; yields each call's result text. */
  async function runTools(calls: { name: string; arguments: Record<string, unknown> }[]): Promise<string[]> {
    // Cleared on each run because a test may call this several times, and requests[1] below must
    // be the second request of the current run, the one that carries the results.
    ai.requests.length = 0;
    ai.reply(sequence(toolCalls(calls.map((c, i) => ({ id: 'a' + i, ...c }))), textAnswer('好')));
    assert.equal((await ask('做吧')).json.ok, true);
    return ai.requests[1].body.messages.filter((m: any) => m.role === 'tool').map((m: any) => m.content);
  }
  // The log does not exist until something has been opened, so a missing file counts as no
  // openings. The filter drops the empty piece after the last newline.
  const opened = () => (fs.existsSync(openLog) ? fs.readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []);

  test('opening: the same addresses open, in the same form, and the same are refused', async () => {
    // Pairs of an address and its normalised form, or null where it must be refused. The URL
    // parser would strip the leading blanks of the fifth row and accept the ftp row, so both
    // refusals need a check beyond parsing.
    const cases: [string, string | null][] = [
      ['HTTPS://Example.com/a b?q=中', 'https://example.com/a%20b?q=%E4%B8%AD'],
      ['https://x.example/"&calc', 'https://x.example/%22&calc'],
      ['http://', null],
      ['https://exa mple.com', null],
      ['  https://lead-blank.example', null],
      ['example.com', null],
      ['javascript:alert(1)', null],
      ['ftp://example.com', null],
    ];
    for (const [url, form] of cases) assert.deepEqual((await svc.post('/api/open-url', { url })).json, { ok: form !== null }, url);
    // Taken before the log is removed, so the tool's run starts from an empty log and the two
    // lists can be compared.
    const byRoute = opened();
    fs.rmSync(openLog, { force: true });
    // Eight addresses fit exactly into one turn. A ninth would be answered as ignored, because a
    // turn runs at most eight calls.
    const replies = await runTools(cases.map(([url]) => ({ name: 'open_url', arguments: { url } })));
    assert.deepEqual(replies, cases.map(([, form]) => (form ? '已用浏览器打开 ' + form : '网址格式不正确，需要以 http:// 或 https:// 开头')));
    assert.deepEqual(opened(), byRoute);
    // Equality of the two lists would also hold if neither had opened anything; this ties them to
    // the expected forms.
    assert.deepEqual(byRoute, cases.flatMap(([, form]) => (form ? [form] : [])));
  });

  test('adding: an unknown group and no icon give the same record; deleting marks like the page', async () => {
    await svc.post('/api/shortcuts', { name: '页面', url: 'https://a.example/', group: '其他', icon: '' });
    await runTools([{ name: 'add_shortcut', arguments: { name: '助手', url: 'https://a.example/', group: '其他' } }]);
    // Drops the fields that differ by nature: the generated id, the time, and the names chosen to
    // tell the two records apart.
    const strip = ({ id, date, name, ...rest }: any) => rest;
    const [byPage, byTool] = readDoc('快捷键.json');
    assert.deepEqual(strip(byTool), strip(byPage));
    assert.deepEqual(strip(byPage), { url: 'https://a.example/', group: '常用工具', icon: '🌐' });

    // a deletion by name goes into the deletion marks like one by id, so a pull does not bring it back
    fs.rmSync(path.join(svc.dataDir, '同步记录.json'), { force: true });
    assert.deepEqual(await runTools([{ name: 'delete_shortcut', arguments: { name: '助手' } }]), ['已删除快捷键「助手」']);
    await svc.post('/api/shortcuts/delete', { id: byPage.id });
    const marks = (await svc.post('/api/sync/state', {})).json.deleted.map((m: any) => [m.list, m.id]);
    // Both sides are sorted, so the order in which the marks are stored does not matter.
    assert.deepEqual(marks.sort(), [['shortcuts', byPage.id], ['shortcuts', byTool.id]].sort());
    assert.deepEqual(readDoc('快捷键.json'), []);
    // Offers both deleted records again, with no deletion marks in the request, so it has to be
    // the marks stored here that keep them out.
    const pulled = (await svc.post('/api/sync/merge', { shortcuts: [byPage, byTool], deleted: [] })).json;
    assert.deepEqual(pulled.shortcuts, [], 'marked records stay deleted');
  });

  test('listing: the assistant is told of the regular files the page lists, with the same sizes', async () => {
    const { station } = stationOfKinds();
    // A link whose target does not exist: the page still lists it, the assistant must not.
    fs.symlinkSync(path.join(station, '没有了.txt'), path.join(station, '断链.txt'));
    const page = (await svc.get('/api/files')).json as { name: string; size: number }[];
    assert.deepEqual(page.map((f) => f.name).sort(), ['子文件夹', '断链.txt', '真的.txt', '链接.txt'].sort(), 'the page sees every entry');
    const [told] = await runTools([{ name: 'get_files', arguments: {} }]);
    // lstatSync looks at the entry itself. statSync would follow the links, counting 链接.txt as a
    // regular file and throwing on the broken one.
    const regular = page.filter((f) => fs.lstatSync(path.join(station, f.name)).isFile()).map(({ name, size }) => ({ name, size }));
    assert.deepEqual(JSON.parse(told), regular);
    // Pins the expected list, so the comparison above cannot pass with two empty lists.
    assert.deepEqual(regular, [{ name: '真的.txt', size: 3 }]);
  });
});

describe('keys, failures and time-outs', () => {
  test('a key of blanks (or none) makes every AI route ask for a key, and nothing is sent', async () => {
    for (const cfg of [{ deepseek_api_key: '   ', deepseek_base_url: ai.baseUrl }, {}]) {
      setConfig(cfg);
      const a = await ask('你好');
      // A missing key is answered with status 200 and needKey, not as an error status, on all
      // three routes.
      assert.deepEqual([a.status, a.json], [200, { ok: false, needKey: true, reply: needKeyReply() }]);
      const p = await svc.post('/api/ai/plan-project', { prompt: '学吉他' });
      assert.deepEqual([p.status, p.json], [200, { needKey: true }]);
      const c = await svc.post('/api/ai/plan-chat', { projectName: 'x', messages: [] });
      assert.deepEqual([c.status, c.json], [200, { needKey: true }]);
    }
    assert.equal(ai.requests.length, 0);
  });

  test('error statuses: first 300 / 200 characters of the body, the key never echoed', async () => {
    // The key starts at character 19, well inside the first 300, so cutting the text short cannot
    // be what hides it.
    const body = 'E'.repeat(10) + ' bad key ' + KEY + ' ' + 'x'.repeat(400);
    ai.reply(() => errorStatus(401, body));
    const a = await ask('你好');
    assert.equal(a.status, 200);
    assert.equal(a.json.ok, false);
    // The expected text is cut first and masked second. The body part is therefore 300 characters
    // less the 24 of the key plus 3 stars, 279 in all.
    assert.equal(a.json.reply, ('AI 服务返回错误（401）：' + body.slice(0, 300)).split(KEY).join('***'));
    assert.ok(!a.text.includes(KEY));
    ai.reply(() => errorStatus(429, 'y'.repeat(300)));
    const p = await svc.post('/api/ai/plan-project', { prompt: '学吉他' });
    // The planning routes cut at 200 characters and answer with status 500, while the assistant
    // route above reports its failure with status 200 and ok false.
    assert.deepEqual([p.status, p.json], [500, { error: 'AI 生成失败（429）：' + 'y'.repeat(200) }]);
    ai.reply(() => errorStatus(503, 'busy'));
    const c = await svc.post('/api/ai/plan-chat', { messages: [] });
    assert.deepEqual([c.status, c.json], [500, { error: 'AI 出错（503）：busy' }]);
    const log = fs.readFileSync(path.join(svc.dataDir, '日志', '运行日志.log'), 'utf8');
    assert.ok(!log.includes(KEY));
  });

  test('an unreachable provider and a time-out; other requests are served meanwhile', async () => {
    // A port with nothing listening on it, so the connection is refused at once and the time-out
    // plays no part.
    const closed = await freePort();
    setConfig({ deepseek_api_key: KEY, deepseek_base_url: 'http://127.0.0.1:' + closed });
    const a = await ask('你好');
    assert.equal(a.json.ok, false);
    assert.match(a.json.reply, /^连不上 AI 服务：.*ECONNREFUSED/);
    for (const p of ['/api/ai/plan-project', '/api/ai/plan-chat']) {
      const r = await svc.post(p, { prompt: '学吉他' });
      assert.equal(r.status, 500);
      assert.match(r.json.error, /^连不上 AI 服务：/);
    }

    setConfig({ deepseek_api_key: KEY, deepseek_base_url: ai.baseUrl });
    ai.reply(delayed(5000, textAnswer('太晚了')));
    const started = Date.now();
    // Left un-awaited on purpose, so that the config request below is sent while this one is
    // pending.
    const slow = ask('慢慢来');
    const cfg = await svc.get('/api/config');
    assert.equal(cfg.status, 200);
    // The 1000 ms bound lies below the 1500 ms AI time-out. If the config request had to queue
    // behind the AI call, it could not be answered that early.
    assert.ok(Date.now() - started < 1000, 'config answered while the AI call waits');
    const r = await slow;
    assert.equal(r.json.ok, false);
    assert.match(r.json.reply, /^连不上 AI 服务：请求超时/);
  });

  test('no choice in the answer; a body that is not JSON', async () => {
    // The same empty answer ends differently on each route: ok false with a hint for the
    // assistant, status 500 for plan-project, and status 200 with an empty reply for plan-chat.
    ai.reply(() => noChoices());
    assert.deepEqual((await ask('你好')).json, { ok: false, reply: 'AI 没有返回内容，请再试一次。' });
    const p = await svc.post('/api/ai/plan-project', { prompt: '学吉他' });
    assert.deepEqual([p.status, p.json], [500, { error: 'AI 返回格式不对，请再试一次' }]);
    const c = await svc.post('/api/ai/plan-chat', { messages: [] });
    assert.deepEqual([c.status, c.json], [200, { reply: '' }]);
    // The provider reports success here, so the failure comes from parsing the body and not from
    // the status. The wording of the error is left open.
    ai.reply(() => ({ status: 200, text: '<html>gateway</html>' }));
    const bad = await ask('你好');
    assert.equal(bad.status, 500);
    assert.ok(bad.json.error);
  });
});

describe('planning routes', () => {
  test('plan-project: request shape, prose-wrapped JSON, numeric stages, bad shapes, empty prompt', async () => {
    // Each row is the model's text, the expected status and the expected body. Stage names are
    // trimmed, empty ones dropped and numbers turned into text, so 2.5 becomes "2.5". In the
    // second row the stray brace after the prose must not spoil the extraction. A stages value
    // that is not a list gives an empty one, but a missing name is an error.
    const cases: [string, number, unknown][] = [
      ['{"name":" 吉他入门 ","stages":[" 认识吉他 ",""," 和弦 "]}', 200, { name: '吉他入门', stages: ['认识吉他', '和弦'] }],
      ['好的，计划如下：\n{"name":"跑步","stages":[1, 2.5, "三"]}\n祝你顺利！{', 200, { name: '跑步', stages: ['1', '2.5', '三'] }],
      ['{"name":"只有名字","stages":"不是列表"}', 200, { name: '只有名字', stages: [] }],
      ['{"stages":["a"]}', 500, { error: 'AI 返回格式不对，请再试一次' }],
      ['完全没有 JSON', 500, { error: 'AI 返回格式不对，请再试一次' }],
    ];
    for (const [content, status, expected] of cases) {
      ai.reply(() => textAnswer(content));
      const r = await svc.post('/api/ai/plan-project', { prompt: '  学吉他  ' });
      assert.deepEqual([r.status, r.json], [status, expected], content);
    }
    // The request of the first row; all rows send the same prompt, and its blanks are gone by the
    // time it reaches the provider.
    const body = ai.requests[0].body;
    assert.deepEqual(body.response_format, { type: 'json_object' });
    assert.equal(body.tools, undefined);
    assert.deepEqual(body.messages[1], { role: 'user', content: '学吉他' });
    assert.match(body.messages[0].content, /^你是项目规划助手。.*不要输出任何其他文字。$/);
    const empty = await svc.post('/api/ai/plan-project', { prompt: '   ' });
    assert.deepEqual([empty.status, empty.json], [400, { error: '请先描述你要学的项目' }]);
  });

  test('plan-chat: the tutor prompt carries the name and stages; max_tokens 4000; the whole reply', async () => {
    // The stage markers must reach the page untouched: this route returns the text whole and does
    // not parse what lies between them.
    const reply = '好的！[[STAGES]]{"name":"","stages":["a"]}[[/STAGES]]这样安排。';
    ai.reply(() => textAnswer(reply));
    // Stages come as objects with a name or as plain strings. The object without a name and the
    // empty string are skipped, which leaves 英语、数学 in the prompt.
    const r = await svc.post('/api/ai/plan-chat', {
      projectName: ' 考研 ',
      stages: [{ name: '英语', done: true }, '数学', { id: 'x' }, ''],
      messages: [{ role: 'user', content: '帮我设计阶段' }],
    });
    assert.deepEqual([r.status, r.json], [200, { reply }]);
    const body = ai.requests[0].body;
    assert.equal(body.max_tokens, 4000);
    assert.equal(body.tools, undefined);
    // The s flag lets the dot match line breaks, so the pattern may span a prompt of several
    // lines.
    assert.match(body.messages[0].content, /^你是「项目规划导师」.*当前项目名称：考研。当前已有阶段：英语、数学。回复用中文，口语化、有条理。$/s);
    assert.deepEqual(body.messages.slice(1), [{ role: 'user', content: '帮我设计阶段' }]);
    // An empty body is accepted: name and stages fall back to placeholder texts, and the system
    // prompt is the only message sent.
    await svc.post('/api/ai/plan-chat', {});
    assert.match(ai.requests[1].body.messages[0].content, /当前项目名称：（还没起名）。当前已有阶段：（还没有）。/);
    assert.equal(ai.requests[1].body.messages.length, 1);
  });
});

describe('AI sessions', () => {
  test('read, save, delete', async () => {
    assert.deepEqual((await svc.get('/api/ai/sessions')).json, { sessions: [] });
    // The list holds a repeated id and an entry without one, both of which must be saved unchanged
    // and are what the deletions below turn on.
    const sessions = [
      { id: 's1', title: '新对话', messages: [{ role: 'user', content: '你好' }], date: '2026-01-01T00:00:00.000Z', order: 1 },
      { id: 's2', title: 'b', messages: [], date: '2026-01-01T00:00:00.000Z', order: 2, pinned: true, pinDate: 5 },
      { id: 's1', title: 'dup', messages: [], order: 3 },
      { title: '没有 id', messages: [], order: 4 },
    ];
    assert.deepEqual((await svc.post('/api/ai/sessions/save', { sessions })).json, { ok: true, count: 4 });
    assert.deepEqual((await svc.get('/api/ai/sessions')).json, { sessions });
    // Removes both sessions with the id s1, not just the first, unlike deletion of shortcuts by
    // name.
    assert.deepEqual((await svc.post('/api/ai/sessions/delete', { id: 's1' })).json, { ok: true });
    // A request without an id succeeds but deletes nothing. In particular it must not match the
    // session that has no id either.
    assert.deepEqual((await svc.post('/api/ai/sessions/delete', {})).json, { ok: true });
    assert.deepEqual(readDoc('AI对话.json'), { sessions: [sessions[1], sessions[3]] });
    // A value that is not a list is stored as an empty one, so this request wipes the saved
    // sessions and still reports ok.
    assert.deepEqual((await svc.post('/api/ai/sessions/save', { sessions: { a: 1 } })).json, { ok: true, count: 0 });
    assert.deepEqual(readDoc('AI对话.json'), { sessions: [] });
  });
});

describe('attacks through the model', () => {
  test('a turn of ten calls runs eight; addresses must parse as http(s) and travel normalised; links and folders are not station files; the key never comes back', async () => {
    const { station, outside } = stationOfKinds();
    const urls: [string, string, string][] = [
      ['add_shortcut', 'file:///etc/passwd', '网址格式不正确，需要以 http:// 或 https:// 开头'],
      ['add_shortcut', 'javascript:alert(1)', '网址格式不正确，需要以 http:// 或 https:// 开头'],
      ['open_url', 'http://', '网址格式不正确，需要以 http:// 或 https:// 开头'],
      ['open_url', 'https://exa mple.com', '网址格式不正确，需要以 http:// 或 https:// 开头'],
      ['open_url', 'https://x.example/"&calc', '已用浏览器打开 https://x.example/%22&calc'],
    ];
    // Ten calls: five addresses, one listing and four notes. The limit of eight falls after the
    // second note, so n2 and n3 are the ones left out.
    const turn = [
      ...urls.map(([name, url], i) => ({ id: 'u' + i, name, arguments: { name: '坏', url } })),
      { id: 'f', name: 'get_files', arguments: {} },
      ...Array.from({ length: 4 }, (_, i) => ({ id: 'n' + i, name: 'create_note', arguments: { title: '第' + i } })),
    ];
    ai.reply(sequence(toolCalls(turn), textAnswer('完成 ' + KEY)));
    const r = await ask('多做点');
    assert.deepEqual(r.json, { ok: true, reply: '完成 ***' });
    // The ignored calls still get a tool message each, because a chat-completions conversation
    // needs an answer for every tool call id.
    const results = ai.requests[1].body.messages.filter((m: any) => m.role === 'tool').map((m: any) => [m.tool_call_id, m.content]);
    assert.deepEqual(results, [
      ...urls.map(([, , text], i) => ['u' + i, text]),
      ['f', JSON.stringify([{ name: '真的.txt', size: 3 }])],
      ['n0', '已新建笔记「第0」'],
      ['n1', '已新建笔记「第1」'],
      ['n2', '操作过多，已忽略'],
      ['n3', '操作过多，已忽略'],
    ]);
    // The file was removed before the test, so its absence shows that neither of the two refused
    // shortcuts was written.
    assert.equal(fs.existsSync(path.join(svc.dataDir, '快捷键.json')), false, 'no shortcut stored');
    // Newest first: a new note goes to the front of the list, whereas a new shortcut goes to the
    // end.
    assert.deepEqual(readDoc('笔记.json').map((n: any) => n.title), ['第1', '第0']);
    assert.equal(fs.readFileSync(openLog, 'utf8'), 'https://x.example/%22&calc\n');
    // The folder that the link points into still holds just its original file.
    assert.deepEqual(fs.readdirSync(outside), ['secret.txt']);

    // plan-project: a model that echoes the key into the project's name and stages
    ai.reply(() => textAnswer(JSON.stringify({ name: '项目 ' + KEY, stages: ['第一步 ' + KEY, KEY] })));
    const p = await svc.post('/api/ai/plan-project', { prompt: '学吉他' });
    // Masking applies inside the parsed fields too: a stage that consists of the key alone stays
    // in the list as three stars.
    assert.deepEqual(p.json, { name: '项目 ***', stages: ['第一步 ***', '***'] });
    assert.doesNotMatch(fs.readFileSync(path.join(svc.dataDir, '日志', '运行日志.log'), 'utf8'), new RegExp(KEY));
  });
});
