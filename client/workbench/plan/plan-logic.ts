// The plan conversation without a page: marker blocks, the greeting, the preview and confirmation
// texts, and the stage matching that keeps ticks of stages whose names stay.

export interface StagePlanProposal {
  /** None: the AI leaves the name as it is. */
  name: string | null;
  stages: string[];
}

export interface PlanMessage {
  role: string;
  content: string;
  [key: string]: unknown;
}

export interface StageLike {
  id?: unknown;
  name: string;
  done?: boolean;
  [key: string]: unknown;
}

const FIRST_BLOCK = /\[\[STAGES\]\]([\s\S]*?)\[\[\/STAGES\]\]/;
// Bubbles drop everything from "[[STAGES]" to the nearest "[/STAGES]]", which takes out each whole block.
const ANY_BLOCK = /\[\[STAGES\][\s\S]*?\[\/STAGES\]\]/g;

/** The proposal of the first (shortest) marker block, or null when there is none or it is not JSON. */
export function parseStageMarkers(reply: unknown): StagePlanProposal | null {
  if (typeof reply !== 'string') return null;
  const m = FIRST_BLOCK.exec(reply);
  if (!m) return null;
  let v: any;
  try {
    v = JSON.parse(m[1]);
  } catch {
    return null;
  }
  if (v === null) return null;
  const rawStages = v && typeof v === 'object' && Array.isArray(v.stages) ? (v.stages as unknown[]) : [];
  const stages = rawStages.map((s) => (s === null || s === undefined ? '' : typeof s === 'string' ? s : String(s))).filter((s) => s !== '');
  const rawName = v && typeof v === 'object' ? v.name : undefined;
  // a name of blanks only proposes no name: the field is not emptied by it
  const name = rawName !== undefined && rawName !== null && rawName !== '' ? String(rawName).trim() || null : null;
  return { name, stages };
}

/** The answer as a bubble shows it: every marker block removed. */
export function hideMarkers(text: string): string {
  return text.replace(ANY_BLOCK, '');
}

/** The opening message of an empty conversation. */
export function planGreeting(projectName: string | null): string {
  return (
    '你好，我是你的项目规划导师\n' +
    '咱们一起把「' +
    (projectName ?? '这个项目') +
    '」想清楚。先聊聊：\n' +
    '1️⃣ 你最终想得到什么结果？\n' +
    '2️⃣ 大概有多少时间？\n' +
    '先回答第一个就行，我们一步步来。'
  );
}

/** "1. a　2. b" (ideographic spaces), or "（空）". */
export function previewStageLine(stages: string[]): string {
  return stages.length ? stages.map((s, i) => i + 1 + '. ' + s).join('\u3000') : '（空）';
}

/** Whether applying the proposal must ask first: the page holds a name or a non-empty stage. */
export function applyNeedsConfirm(name: string, stageNames: string[]): boolean {
  return name.trim() !== '' || stageNames.length > 0;
}

export function applyConfirmText(currentName: string, currentStageCount: number, p: StagePlanProposal): string {
  const lines = ['AI 这次设计的阶段：'];
  if (p.stages.length) p.stages.forEach((s, i) => lines.push(i + 1 + '. ' + s));
  else lines.push('（AI 没有给出阶段）');
  lines.push(
    '',
    '⚠️ 应用后会用 AI 的建议替换当前规划：',
    '当前：' + (currentName.trim() || '未命名') + ' · ' + currentStageCount + ' 个阶段',
    'AI ：' + (p.name || '（不改变名称）') + ' · ' + p.stages.length + ' 个阶段',
    '',
    '确定替换吗？',
  );
  return lines.join('\n');
}

export function hasUserMessage(history: PlanMessage[]): boolean {
  return history.some((m) => m && m.role === 'user');
}

/**
 * Stages rebuilt in the given order: a stage whose id or name matches one of the stages before keeps
 * that stage's id and tick; any other gets a new id and no tick.
 */
export function rebuildStages(given: StageLike[], before: StageLike[], newId: () => string): Array<{ id: string; name: string; done: boolean }> {
  const out: Array<{ id: string; name: string; done: boolean }> = [];
  for (const el of given) {
    const name = String(el.name ?? '').trim();
    if (!name) continue;
    const elId = el.id === undefined || el.id === null ? '' : String(el.id);
    const found = before.find((s) => s && ((elId !== '' && String(s.id) === elId) || s.name === name));
    out.push(found ? { id: String(found.id), name, done: !!found.done } : { id: newId(), name, done: false });
  }
  return out;
}
