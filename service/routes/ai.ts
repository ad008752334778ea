// The AI gateway: the assistant with its workbench tools, the two planning routes, and the
// assistant's stored sessions. The provider key stays here; it never reaches an answer or the log.
import { dataPath, readJSON, writeJSON } from '../store.ts';
import { HttpError, type RouteRow } from '../http.ts';
import { SETTINGS } from '../settings.ts';
import { readConfig } from '../config-file.ts';
import { postCompletion, type ProviderAnswer } from '../ai-client.ts';
import { toText as text } from '../fields.ts';
import { AI_TOOLS } from '../ai-tools/index.ts';
import { cutUnits } from '../../common/text-cut.ts';

export const DEFAULT_MODEL = 'deepseek-v4-flash';
const MAX_TURNS = 4;
/** Tool calls carried out per turn; a model asking for more gets this answer for the rest. */
const MAX_TOOL_CALLS = 8;
const TOO_MANY_CALLS = '操作过多，已忽略';

export const ASSISTANT_PROMPT =
  '你是「栖木工作台」里的 AI 助手。你不仅能回答问题，还能调用工具帮用户操作栖木工作台（添加快捷方式、删除快捷键、新建笔记、打开网站、查看文件/笔记/快捷键等）。执行完工具后，用中文简短、友好、口语化地告诉用户结果。用户是非技术背景，不要用术语。';

export const PLANNER_PROMPT =
  '你是项目规划助手。用户会描述一个学习或工作项目，你需要把它整理成「项目名称」和「阶段列表」。只输出 JSON，格式严格为：{"name":"项目名称","stages":["阶段1","阶段2",...]}。阶段要具体、可操作、按先后顺序，通常 3~8 个。不要输出任何其他文字。';

export function tutorPrompt(projectName: string, stageText: string): string {
  return (
    '你是「项目规划导师」，帮助用户理清思路、设计项目。你的任务：1) 当用户描述一个想做但还不清楚的项目时，主动用提问引导（目标是什么？为什么做？时间/资源？难点在哪？），一次只问 1~2 个问题，不要一口气问太多；2) 用通俗的语言讲解相关知识、给出建议；3) 当用户要求「设计/生成阶段」或你们讨论得差不多时，输出一段 JSON 标记：[[STAGES]]{"name":"项目名称(可选，留空则不改)","stages":["阶段1","阶段2",...]}[[/STAGES]]，标记之外再用一两句话说明。注意：除该标记外不要在别处写 [[STAGES]] 字样；如果项目还没有名字，先在对话里帮用户确定名字。当前项目名称：' +
    projectName +
    '。当前已有阶段：' +
    stageText +
    '。回复用中文，口语化、有条理。'
  );
}

// names the config file where this service reads it
const needKeyReply = () => '我还没有拿到 API Key 呢。请把钥匙填进 ' + dataPath('config.json') + ' 里的 deepseek_api_key，然后告诉我一声，我就能干活了。';

/** The tools as the provider is told about them. */
const TOOLS = AI_TOOLS.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));

/** Runs a call by its tool's name; a failing tool never fails the request: the model is told what happened. */
export function runTool(name: string, args: Json): string {
  const tool = AI_TOOLS.find((t) => t.name === name);
  if (!tool) return '未知工具';
  try {
    return tool.run(args);
  } catch (err) {
    return '操作失败：' + (err instanceof Error ? err.message : String(err));
  }
}

interface AiSettings {
  key: string;
  url: string;
  model: string;
}

/** Settings from config.json, read afresh so a change needs no restart. */
export function readAiSettings(): AiSettings {
  const cfg = readConfig();
  const base = text(cfg.deepseek_base_url).replace(/\/+$/, '') || String(SETTINGS.aiDefaultBaseUrl || '').replace(/\/+$/, '');
  return {
    key: text(cfg.deepseek_api_key).trim(),
    url: base + '/chat/completions',
    model: text(cfg.deepseek_model) || DEFAULT_MODEL,
  };
}

function callTimeoutMs(): number {
  const v = Number(SETTINGS.aiTimeoutMs);
  return Number.isFinite(v) && v > 0 ? v : 120_000;
}

/** Blanks out the key wherever a provider or an error might have echoed it. */
function redact(s: string, key: string): string {
  return key ? s.split(key).join('***') : s;
}

function callProvider(ai: AiSettings, body: Record<string, unknown>): Promise<ProviderAnswer> {
  return postCompletion(ai.url, ai.key, body, callTimeoutMs());
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

type Json = Record<string, unknown>;

/** The members of a value from the provider; anything that is not an object has none. */
function members(v: unknown): Json {
  return v && typeof v === 'object' ? (v as Json) : {};
}

function firstChoice(answer: ProviderAnswer): Json | undefined {
  // a body that is not JSON fails the route with the parser's message
  const parsed = JSON.parse(answer.text);
  const choices = parsed && typeof parsed === 'object' ? parsed.choices : undefined;
  const c = Array.isArray(choices) ? choices[0] : undefined;
  return c && typeof c === 'object' ? c : undefined;
}

function parseArguments(raw: unknown): Json {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as Json;
  if (typeof raw !== 'string' || raw === '') return {};
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {}; // arguments that are not JSON run the tool without arguments
  }
}

// ---- the assistant ----

export interface AiAnswer {
  ok: boolean;
  reply: string;
  needKey?: boolean;
}

export async function handleAI(messages: unknown[]): Promise<AiAnswer> {
  const ai = readAiSettings();
  if (!ai.key) return { ok: false, needKey: true, reply: needKeyReply() };
  const conversation: unknown[] = [{ role: 'system', content: ASSISTANT_PROMPT }, ...messages];
  for (let turn = 0; turn < MAX_TURNS; turn++) {
    let answer: ProviderAnswer;
    try {
      answer = await callProvider(ai, { model: ai.model, messages: conversation, tools: TOOLS, tool_choice: 'auto' });
    } catch (err) {
      return { ok: false, reply: redact('连不上 AI 服务：' + (err as Error).message, ai.key) };
    }
    if (!isSuccess(answer.status)) {
      return { ok: false, reply: redact('AI 服务返回错误（' + answer.status + '）：' + cutUnits(answer.text, 300), ai.key) };
    }
    const choice = firstChoice(answer);
    if (!choice) return { ok: false, reply: 'AI 没有返回内容，请再试一次。' };
    const msg = members(choice.message);
    const calls = Array.isArray(msg.tool_calls) ? msg.tool_calls : [];
    if (calls.length === 0) return { ok: true, reply: redact(text(msg.content), ai.key) };
    conversation.push(msg);
    calls.forEach((call: unknown, i: number) => {
      const f = members(members(call).function);
      // every call is answered, as the protocol wants; past the limit without running it
      const result = i < MAX_TOOL_CALLS ? runTool(text(f.name), parseArguments(f.arguments)) : TOO_MANY_CALLS;
      conversation.push({ role: 'tool', tool_call_id: members(call).id, content: result });
    });
  }
  return { ok: true, reply: '' };
}

// ---- planning ----

function stageText(el: unknown): string {
  if (el && typeof el === 'object') return text((el as Json).name);
  return el === null || el === undefined ? '' : String(el);
}

/** The model's JSON, or the stretch from its first "{" to its last "}" when prose surrounds it. */
function parseProjectJson(content: string): Json | null {
  const attempt = (s: string): Json | null => {
    try {
      const v = JSON.parse(s);
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  };
  const whole = attempt(content);
  if (whole && text(whole.name).trim()) return whole;
  const a = content.indexOf('{');
  const b = content.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  const part = attempt(content.slice(a, b + 1));
  return part && text(part.name).trim() ? part : null;
}

async function planProject(prompt: string): Promise<{ name: string; stages: string[] } | { needKey: true }> {
  if (!prompt) throw new HttpError(400, '请先描述你要学的项目');
  const ai = readAiSettings();
  if (!ai.key) return { needKey: true };
  let answer: ProviderAnswer;
  try {
    answer = await callProvider(ai, {
      model: ai.model,
      messages: [
        { role: 'system', content: PLANNER_PROMPT },
        { role: 'user', content: prompt },
      ],
      response_format: { type: 'json_object' },
    });
  } catch (err) {
    throw new HttpError(500, redact('连不上 AI 服务：' + (err as Error).message, ai.key));
  }
  if (!isSuccess(answer.status)) {
    throw new HttpError(500, redact('AI 生成失败（' + answer.status + '）：' + cutUnits(answer.text, 200), ai.key));
  }
  const choice = firstChoice(answer);
  const project = parseProjectJson(text(members(choice?.message).content));
  if (!project) throw new HttpError(500, 'AI 返回格式不对，请再试一次');
  const stages = Array.isArray(project.stages) ? project.stages.map((s: unknown) => redact(stageText(s).trim(), ai.key)).filter(Boolean) : [];
  return { name: redact(text(project.name).trim(), ai.key), stages };
}

async function planChat(body: Json): Promise<{ reply: string } | { needKey: true }> {
  const ai = readAiSettings();
  if (!ai.key) return { needKey: true };
  const name = text(body.projectName).trim() || '（还没起名）';
  const names = Array.isArray(body.stages) ? body.stages.map((s: unknown) => stageText(s).trim()).filter(Boolean) : [];
  const messages = Array.isArray(body.messages) ? body.messages : [];
  let answer: ProviderAnswer;
  try {
    answer = await callProvider(ai, {
      model: ai.model,
      messages: [{ role: 'system', content: tutorPrompt(name, names.length ? names.join('、') : '（还没有）') }, ...messages],
      max_tokens: 4000,
    });
  } catch (err) {
    throw new HttpError(500, redact('连不上 AI 服务：' + (err as Error).message, ai.key));
  }
  if (!isSuccess(answer.status)) {
    throw new HttpError(500, redact('AI 出错（' + answer.status + '）：' + cutUnits(answer.text, 200), ai.key));
  }
  const choice = firstChoice(answer);
  return { reply: redact(text(members(choice?.message).content), ai.key) };
}

// ---- stored sessions of the assistant ----

function sessionsFile(): string {
  return dataPath('AI对话.json');
}

function readSessionsDoc(): Json {
  const doc = readJSON<unknown>(sessionsFile(), null);
  return doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Json) : { sessions: [] };
}

export const routes: RouteRow[] = [
  {
    method: 'POST',
    path: '/api/ai',
    handler: async (ctx) => {
      const body = await ctx.body();
      return handleAI(Array.isArray(body.messages) ? body.messages : []);
    },
  },
  { method: 'GET', path: '/api/ai/sessions', handler: () => readSessionsDoc() },
  {
    method: 'POST',
    path: '/api/ai/sessions/save',
    handler: async (ctx) => {
      const body = await ctx.body();
      const sessions = Array.isArray(body.sessions) ? body.sessions : [];
      writeJSON(sessionsFile(), { sessions });
      return { ok: true, count: sessions.length };
    },
  },
  {
    method: 'POST',
    path: '/api/ai/sessions/delete',
    handler: async (ctx) => {
      const body = await ctx.body();
      const id = body.id;
      const doc = readSessionsDoc();
      const sessions = Array.isArray(doc.sessions) ? doc.sessions : [];
      // a request without an id removes nothing (sessions lacking an id would otherwise match it)
      const kept = id === undefined ? sessions : sessions.filter((s: unknown) => !(s && typeof s === 'object' && (s as Json).id === id));
      writeJSON(sessionsFile(), { ...doc, sessions: kept });
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/api/ai/plan-project',
    handler: async (ctx) => {
      const body = await ctx.body();
      return planProject(text(body.prompt).trim());
    },
  },
  {
    method: 'POST',
    path: '/api/ai/plan-chat',
    handler: async (ctx) => planChat(await ctx.body()),
  },
];
