// AI chat, project generation and the planning tutor, forwarded to a chat-completions provider.
// The requests have the same shape as the local gateway's; the tools work on the user's cloud copy.
import { HttpError, type Route } from '../http.ts';
import { text, userPost, type App } from '../app.ts';
import { isoNow, newId, type SyncLists, type ToolEdit, type User } from '../store.ts';
import { applyMarks } from './sync.ts';
import { cutUnits } from '../../common/text-cut.ts';
import { DEFAULT_CATEGORY, DEFAULT_ICON, UNTITLED_NOTE, shortcutGroup } from '../../common/records.ts';

/**
 * Sent as a normal reply by both chat routes, but as the text of a 503 by plan-project, which has
 * no plan to return.
 */
export const NO_AI_TEXT = '开发云没有配置 AI 服务（启动时加 --ai-base-url 和 --ai-key 即可转发到模型），这是一条固定回复。';

const ASSISTANT_PROMPT =
  '你是「栖木工作台」里的 AI 助手。你不仅能回答问题，还能调用工具帮用户操作栖木工作台（添加快捷方式、删除快捷键、新建笔记、打开网站、查看文件/笔记/快捷键等）。执行完工具后，用中文简短、友好、口语化地告诉用户结果。用户是非技术背景，不要用术语。';
const PLANNER_PROMPT =
  '你是项目规划助手。用户会描述一个学习或工作项目，你需要把它整理成「项目名称」和「阶段列表」。只输出 JSON，格式严格为：{"name":"项目名称","stages":["阶段1","阶段2",...]}。阶段要具体、可操作、按先后顺序，通常 3~8 个。不要输出任何其他文字。';

/**
 * The reply with its [[STAGES]] block is passed on unparsed by the plan-chat route, so whoever
 * shows it has to look for these markers. Changing them here changes what the client receives.
 */
function tutorPrompt(name: string, stages: string): string {
  return (
    '你是「项目规划导师」，帮助用户理清思路、设计项目。你的任务：1) 当用户描述一个想做但还不清楚的项目时，主动用提问引导（目标是什么？为什么做？时间/资源？难点在哪？），一次只问 1~2 个问题，不要一口气问太多；2) 用通俗的语言讲解相关知识、给出建议；3) 当用户要求「设计/生成阶段」或你们讨论得差不多时，输出一段 JSON 标记：[[STAGES]]{"name":"项目名称(可选，留空则不改)","stages":["阶段1","阶段2",...]}[[/STAGES]]，标记之外再用一两句话说明。注意：除该标记外不要在别处写 [[STAGES]] 字样；如果项目还没有名字，先在对话里帮用户确定名字。当前项目名称：' +
    name +
    '。当前已有阶段：' +
    stages +
    '。回复用中文，口语化、有条理。'
  );
}

/**
 * Builds one entry of the provider's tools list. Each parameter is declared as a string, with
 * `props` mapping its name to its description; names left out of `required` are optional to the
 * model.
 */
const fn = (name: string, description: string, props: Record<string, string>, required: string[] = []) => ({
  type: 'function',
  function: {
    name,
    description,
    parameters: {
      type: 'object',
      properties: Object.fromEntries(Object.entries(props).map(([k, d]) => [k, { type: 'string', description: d }])),
      required,
    },
  },
});

/**
 * The names must match the cases in runTool; a name without a case is answered with 未知工具.
 */
export const TOOLS = [
  fn('add_shortcut', '添加一个网站快捷方式', { name: '名称', url: '网址（http:// 或 https:// 开头）', group: '分组：学习区、工作区或常用工具' }, ['name', 'url']),
  fn('delete_shortcut', '按名称删除一个快捷方式', { name: '快捷方式的名称' }, ['name']),
  fn('create_note', '新建一条笔记', { title: '标题', content: '正文', category: '分类' }, ['title']),
  fn('open_url', '在浏览器里打开一个网址', { url: '网址' }, ['url']),
  fn('get_shortcuts', '查看全部快捷方式', {}),
  fn('get_files', '查看文件中转站里的文件', {}),
  fn('get_notes', '查看全部笔记', {}),
];

/**
 * Returns the live lists, not a copy, so a push or splice by the caller changes the state
 * directly. Empty lists are created on first use but not saved here.
 */
function listsOf(app: App, user: User): SyncLists {
  let lists = app.state.sync.get(user.id);
  if (!lists) {
    lists = { shortcuts: [], notes: [], progress: [], todos: [] };
    app.state.sync.set(user.id, lists);
  }
  return lists;
}

/**
 * Queues the change for this user next to the changed list itself. Its save covers both, so change
 * the list before calling it.
 */
function noteEdit(app: App, user: User, edit: ToolEdit): void {
  const edits = app.state.toolEdits.get(user.id) || [];
  edits.push(edit);
  app.state.toolEdits.set(user.id, edits);
  app.save();
}

/** Carries out one tool call against the user's synchronised copy. */
export function runTool(app: App, user: User, name: string, args: Record<string, unknown>): string {
  const lists = listsOf(app, user);
  switch (name) {
    case 'add_shortcut': {
      const n = text(args.name).trim();
      const url = text(args.url).trim();
      if (!n || !url) return '名称和网址都不能为空';
      const group = shortcutGroup(text(args.group));
      const rec = { id: newId(), name: n, url, group, icon: DEFAULT_ICON, date: isoNow() };
      lists.shortcuts.push(rec);
      noteEdit(app, user, { list: 'shortcuts', add: rec });
      return '已添加快捷键「' + n + '」（' + url + '）到' + group;
    }
    case 'delete_shortcut': {
      const n = text(args.name).trim();
      // Needs an exact, case-sensitive match with the trimmed name. When several shortcuts share a
      // name, only the first is removed. The `s &&` skips null entries.
      const at = lists.shortcuts.findIndex((s: any) => s && s.name === n);
      if (at < 0) return '没有找到名为「' + text(args.name) + '」的快捷键';
      const [gone] = lists.shortcuts.splice(at, 1) as any[];
      // The mark and the queued edit both refer to the record by its id. Without a string id
      // neither can be made, so the shortened list is just saved.
      if (typeof gone.id === 'string') {
        // a page that still holds the shortcut must not push it back
        applyMarks(app, user.id, [{ list: 'shortcuts', id: gone.id, date: isoNow() }]);
        noteEdit(app, user, { list: 'shortcuts', remove: gone.id });
      } else app.save();
      return '已删除快捷键「' + gone.name + '」';
    }
    case 'create_note': {
      const title = text(args.title) || UNTITLED_NOTE;
      const rec = { id: newId(), title, content: text(args.content), category: text(args.category) || DEFAULT_CATEGORY, date: isoNow() };
      // New notes go to the front of the list, while new shortcuts are appended.
      lists.notes.unshift(rec);
      noteEdit(app, user, { list: 'notes', add: rec });
      return '已新建笔记「' + title + '」';
    }
    case 'open_url': {
      const url = text(args.url).trim();
      if (!/^https?:\/\//i.test(url)) return '网址格式不正确，需要以 http:// 或 https:// 开头';
      // the cloud cannot open a browser on the user's computer
      return '云端无法直接打开浏览器，请把这个网址告诉用户，让他点开：' + url;
    }
    case 'get_shortcuts':
      return JSON.stringify(lists.shortcuts);
    case 'get_files':
      // Only name and size are given to the model, never the file's content.
      return JSON.stringify((app.state.files.get(user.id) || []).map((f) => ({ name: f.name, size: f.size })));
    case 'get_notes':
      return JSON.stringify(lists.notes);
    default:
      return '未知工具';
  }
}

type Provider = { url: string; key: string; model: string };

/**
 * Null means that no base address is set. Each route checks for it before calling the provider and
 * decides on its own answer.
 */
function provider(app: App): Provider | null {
  if (!app.opts.aiBaseUrl) return null;
  return { url: app.opts.aiBaseUrl + '/chat/completions', key: app.opts.aiKey, model: app.opts.aiModel };
}

/**
 * Keeps apart a request that got no response, a response with an error status and a parsed answer,
 * so each caller can word its own message.
 */
type CallResult = { kind: 'net'; message: string } | { kind: 'status'; status: number; body: string } | { kind: 'ok'; json: any };

/**
 * Adds the configured model to the request and waits at most 120 seconds. Network and status
 * failures are returned; a successful status with a body that is not JSON throws, which the HTTP
 * layer answers with 500.
 */
async function callProvider(p: Provider, body: Record<string, unknown>): Promise<CallResult> {
  let res: Response;
  try {
    res = await fetch(p.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + p.key },
      body: JSON.stringify({ model: p.model, ...body }),
      signal: AbortSignal.timeout(120000),
    });
  } catch (err: any) {
    // fetch usually reports just a general failure and puts the real reason, such as a refused
    // connection, in `cause`, so that is tried first.
    return { kind: 'net', message: err?.name === 'TimeoutError' ? '请求超时（120 秒）' : err?.cause?.message || err?.message || String(err) };
  }
  let raw = '';
  try {
    raw = await res.text();
  } catch {
    // an unreadable body counts as empty
  }
  if (!res.ok) return { kind: 'status', status: res.status, body: raw };
  try {
    return { kind: 'ok', json: JSON.parse(raw) };
  } catch (err) {
    throw new Error('AI 服务的回答不是 JSON：' + (err as Error).message);
  }
}

function messageList(v: unknown): Record<string, unknown>[] {
  // Anything but an array becomes an empty list, and entries that are null, arrays or plain values
  // are dropped. The fields of the remaining messages are not checked.
  return Array.isArray(v) ? v.filter((m) => m && typeof m === 'object' && !Array.isArray(m)) : [];
}

/**
 * The model sends arguments as a JSON string that may be malformed. That yields {}, and the tool's
 * own checks then answer, for example that name and address are required.
 */
function parseArgs(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'string' || !raw) return {};
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Sends the conversation, runs the tools the model asks for, adds their results and asks again
 * until an answer has no tool calls. Provider failures come back as ok: false with a readable
 * reply, so the HTTP status stays 200.
 */
async function chat(app: App, user: User, messages: Record<string, unknown>[]): Promise<Record<string, unknown>> {
  const p = provider(app);
  if (!p) return { ok: true, reply: NO_AI_TEXT };
  const convo: unknown[] = [{ role: 'system', content: ASSISTANT_PROMPT }, ...messages];
  // At most four provider calls per request, so a model that keeps asking for tools can't loop
  // forever. If the fourth answer still asks for tools, they are run and the reply is empty.
  for (let turn = 0; turn < 4; turn++) {
    const r = await callProvider(p, { messages: convo, tools: TOOLS, tool_choice: 'auto' });
    if (r.kind === 'net') return { ok: false, reply: '连不上 AI 服务：' + r.message };
    if (r.kind === 'status') return { ok: false, reply: 'AI 服务返回错误（' + r.status + '）：' + cutUnits(r.body, 300) };
    const choice = r.json?.choices?.[0];
    if (!choice) return { ok: false, reply: 'AI 没有返回内容，请再试一次。' };
    const msg = choice.message || {};
    if (Array.isArray(msg.tool_calls) && msg.tool_calls.length > 0) {
      // The model's own message must come before the tool results, since each result refers by
      // tool_call_id to a call in it.
      convo.push(msg);
      for (const call of msg.tool_calls) {
        // Calls run one after another, so a get_notes after a create_note in the same answer
        // already sees the new note.
        const result = runTool(app, user, text(call?.function?.name), parseArgs(call?.function?.arguments));
        convo.push({ role: 'tool', tool_call_id: call?.id, content: result });
      }
      continue;
    }
    return { ok: true, reply: typeof msg.content === 'string' ? msg.content : '' };
  }
  return { ok: true, reply: '' };
}

/** Reads {"name", "stages"} from the planner's answer, also when prose surrounds the JSON. */
export function parsePlan(content: string): { name: string; stages: string[] } | null {
  const tryParse = (s: string) => {
    try {
      const v = JSON.parse(s);
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  };
  let obj = tryParse(content);
  // The second attempt also runs when the text parsed but gave no usable name.
  if (!obj || !text(obj.name).trim()) {
    const a = content.indexOf('{');
    const b = content.lastIndexOf('}');
    // Takes the text from the first { to the last }. For `Plan: {"name":"A"} ok` these are at 6
    // and 17, so slice(6, 18) gives the bare object.
    obj = a >= 0 && b > a ? tryParse(content.slice(a, b + 1)) : null;
  }
  const name = obj && typeof obj.name === 'string' ? obj.name.trim() : '';
  if (!name) return null;
  // Entries become trimmed strings and empty ones go: [" Read ", "", 3] gives ["Read", "3"]. A
  // plan without stages is still valid; one without a name is not.
  const stages = Array.isArray(obj.stages) ? obj.stages.map((s: unknown) => String(s).trim()).filter(Boolean) : [];
  return { name, stages };
}

/**
 * Only the first route offers tools and can change the user's data. The other two make a single
 * provider call, and there failures are thrown as HttpError.
 */
export function aiRoutes(app: App): Route[] {
  return [
    userPost(app, '/api/ai', (user, b) => chat(app, user, messageList(b.messages)), 8 * 1024 * 1024),
    userPost(app, '/api/ai/plan-project', async (_user, b) => {
      const prompt = text(b.prompt).trim();
      if (!prompt) throw new HttpError(400, '请先描述你要学的项目');
      const p = provider(app);
      if (!p) throw new HttpError(503, NO_AI_TEXT);
      const r = await callProvider(p, {
        messages: [
          { role: 'system', content: PLANNER_PROMPT },
          { role: 'user', content: prompt },
        ],
        response_format: { type: 'json_object' },
      });
      if (r.kind === 'net') throw new HttpError(500, '连不上 AI 服务：' + r.message);
      if (r.kind === 'status') throw new HttpError(500, 'AI 生成失败（' + r.status + '）：' + cutUnits(r.body, 200));
      // A missing answer becomes an empty string, which parsePlan turns into null, so it ends in
      // the same error as a badly formed one.
      const plan = parsePlan(text(r.json?.choices?.[0]?.message?.content));
      if (!plan) throw new HttpError(500, 'AI 返回格式不对，请再试一次');
      return { ok: true, ...plan };
    }),
    userPost(
      app,
      '/api/ai/plan-chat',
      async (_user, b) => {
        const p = provider(app);
        if (!p) return { ok: true, reply: NO_AI_TEXT };
        const name = text(b.projectName).trim() || '（还没起名）';
        // Stages may be plain strings or objects with a name: [{name: "A"}, "B", null] gives "A"
        // and "B", as null becomes an empty string and is filtered out.
        const stageNames = (Array.isArray(b.stages) ? b.stages : [])
          .map((s: any) => String(s && typeof s === 'object' && s.name !== undefined ? s.name : s ?? ''))
          .filter((s: string) => s.trim() !== '');
        const r = await callProvider(p, {
          messages: [{ role: 'system', content: tutorPrompt(name, stageNames.length ? stageNames.join('、') : '（还没有）') }, ...messageList(b.messages)],
          max_tokens: 4000,
        });
        if (r.kind === 'net') throw new HttpError(500, '连不上 AI 服务：' + r.message);
        if (r.kind === 'status') throw new HttpError(500, 'AI 出错（' + r.status + '）：' + cutUnits(r.body, 200));
        const content = r.json?.choices?.[0]?.message?.content;
        return { ok: true, reply: typeof content === 'string' ? content : '' };
      },
      8 * 1024 * 1024,
    ),
  ];
}
