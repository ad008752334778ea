// Plan page: a whole-window conversation with the planning tutor beside the project's name and stages.
import { html, render } from 'lit-html';
import { chatFoot, textRow } from '../../foundation/form-fields.ts';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { type BusyFlag, field, closeModal, isModalOpen, mountModal, once, openModal, renderAll, toast } from '../../foundation/frame.ts';
import { errText, id36 } from '../../foundation/format.ts';
import { S, dataPath } from '../../foundation/state.ts';
import { defineCommand, runCommand } from '../../foundation/commands.ts';
import { changeList } from '../../foundation/lists.ts';
import type { ProjectRecord } from '../../foundation/types.ts';
import {
  applyConfirmText,
  applyNeedsConfirm,
  hasUserMessage,
  hideMarkers,
  parseStageMarkers,
  planGreeting,
  previewStageLine,
  rebuildStages,
  type PlanMessage,
  type StagePlanProposal,
} from './plan-logic.ts';

export { parseStageMarkers };

const PAGE_ID = 'plan-page';
/**
 * Handed to the API call as its timeout, two minutes; an error named AbortError is then shown as
 * TIMEOUT_TEXT instead of the general error bubble.
 */
const AI_TIMEOUT_MS = 120_000;
const AI_OFFLINE_TOAST = 'AI 需要联网，服务器暂时不可用（数据仅保存在本地；可在 设置 → 连接诊断 查看原因）';
const THINKING = '思考中…（问题越复杂等得越久，请稍候）';
const needKeyText = () => '还没有配置 API Key，去 ' + dataPath('config.json') + ' 填好再找我吧。';
const TIMEOUT_TEXT = '😅 AI 思考太久了，这次没来得及回答。建议把问题拆小一点，或者换个更简洁的说法再试一次。';

const QUICK: Array<[string, string]> = [
  ['帮我理理思路', '我想做一个项目，但还没想清楚，你来引导我'],
  ['设计阶段', '根据我们讨论的，帮我设计阶段'],
  ['学点知识', '给我讲讲做这类项目要注意什么'],
  ['给点建议', '我的阶段这样安排合理吗？给点建议'],
];

let planMode: 'new' | 'edit' = 'new';
let planProjectId: string | null = null;
/**
 * The conversation in order, greeting included. It is drawn as bubbles, sent with each question
 * and saved as the project's `plan`.
 */
let planHistory: PlanMessage[] = [];
/**
 * The AI's latest unanswered suggestion. Only an answer with a readable marker block sets it; a
 * new question, applying, dismissing or opening the page clears it.
 */
let pendingStagePlan: StagePlanProposal | null = null;
let planTitle = '';
let nameValue = '';
let inputText = '';
/**
 * Never reset, so a row key is not used twice, even across openings, and a row's input is not
 * mistaken for another's.
 */
let rowKey = 0;
let rows: Array<{ key: number; value: string }> = [];
/** Temporary "思考中…" bubbles on screen; every redraw of the conversation takes them away. */
let thinking = 0;
/**
 * Questions of this opening still waiting for an answer; above 0 the chat foot is drawn as busy.
 */
let inFlight = 0;
const saving: BusyFlag = { busy: false };
/**
 * Bumped on every opening and closing: an answer that arrives for an earlier opening of the page
 * (another project, or one the user left) is dropped instead of landing in this conversation.
 */
let planSeq = 0;
let pageBox: HTMLElement | null = null;

function newRow(value = '') {
  return { key: ++rowKey, value };
}

function box(): HTMLElement {
  if (!pageBox) pageBox = mountModal(PAGE_ID, 'plan');
  return pageBox;
}

/**
 * The stages as they count for sending and saving: trimmed, blanks dropped, order kept. Rows " 设计
 * ", "" and "测试" give 设计 and 测试.
 */
export function getPlanStages(): Array<{ name: string }> {
  return rows
    .map((r) => r.value.trim())
    .filter(Boolean)
    .map((name) => ({ name }));
}

// ---- drawing ----

function botRow(text: string, extraClass = '') {
  return html`<div class="ai-msg ai-msg-bot ${extraClass}">
    <span class="ai-avatar ai-avatar-bot"><img src="ai-icon.png" alt="" /></span>
    <div class="ai-bubble">${text}</div>
  </div>`;
}

function userRow(text: string) {
  return html`<div class="ai-msg ai-msg-user"><div class="ai-bubble">${text}</div><span class="ai-avatar ai-avatar-user">🙂</span></div>`;
}

function previewTpl(p: StagePlanProposal) {
  return html`<div class="plan-preview">
    <div class="plan-preview-head">📋 AI 建议更新你的规划（点「应用修改」会用 AI 的版本替换当前规划）</div>
    ${p.name ? html`<div class="plan-preview-line"><b>名称：</b>${p.name}</div>` : ''}
    <div class="plan-preview-line"><b>阶段：</b>${previewStageLine(p.stages)}</div>
    <div class="plan-preview-actions">
      <button class="btn btn-primary btn-sm" @click=${applyPendingPlan}>✔ 应用修改</button>
      <button class="btn btn-sm" @click=${dismissPendingPlan}>忽略</button>
    </div>
  </div>`;
}

function pageTpl() {
  // Typing writes straight into the row object without a redraw. `live` compares with what the
  // input really holds, so a later draw sets the right text even after the user has typed.
  const rowsTpl = repeat(
    rows,
    (r) => r.key,
    (r) => html`<div class="prog-row-edit plan-row">
      <input class="input" placeholder="输入阶段名称" .value=${live(r.value)} @input=${(e: Event) => (r.value = field(e))} />
      <button class="btn wb-icon-btn" title="删除" aria-label="删除" @click=${() => removePlanStageRow(r.key)}>✕</button>
    </div>`,
  );
  return html`<div class="plan-page">
    <div class="plan-top">
      <button class="btn btn-ghost plan-back" @click=${closePlanPage}>← 返回</button>
      <div class="plan-title">${planTitle}</div>
      <div class="plan-tip">和 AI 讨论清楚目标和方法，阶段会自动填到左侧；改好后点「保存」</div>
      <button class="btn btn-primary plan-save" ?disabled=${saving.busy} @click=${() => void savePlanToProject()}>${planMode === 'edit' ? '保存规划' : '创建项目'}</button>
    </div>
    <div class="plan-body">
      <div class="plan-left card">
        ${textRow('项目名称', { value: nameValue, set: (v) => (nameValue = v), placeholder: '输入项目名称', cls: 'plan-name' })}
        <label class="wb-label">项目阶段（AI 填好后可以手动改）</label>
        <div class="plan-rows">${rowsTpl}</div>
        <button class="btn prog-add-row plan-add-row" @click=${() => addPlanStageRow()}>＋ 添加阶段</button>
      </div>
      <div class="plan-right card">
        <div class="plan-msgs" id="plan-msgs">
          ${planHistory.map((m) => (m.role === 'user' ? userRow(String(m.content ?? '')) : botRow(hideMarkers(String(m.content ?? '')))))}
          ${pendingStagePlan ? previewTpl(pendingStagePlan) : ''}
          ${Array.from({ length: thinking }, () => botRow(THINKING, 'ai-msg-thinking'))}
        </div>
        ${chatFoot({
          quick: QUICK,
          pick: planQuick,
          busy: inFlight > 0,
          field: {
            id: 'plan-input',
            placeholder: '和 AI 讨论你的项目…',
            aria: '给规划导师的消息',
            value: inputText,
            set: (v) => (inputText = v),
            enter: () => void planChat(),
          },
        })}
      </div>
    </div>
  </div>`;
}

/**
 * Nothing here redraws by itself: whoever changes the page's state calls this, and the whole page
 * is rendered again into the same box.
 */
function draw(): void {
  render(pageTpl(), box());
}

function scrollToEnd(): void {
  const el = document.getElementById('plan-msgs');
  if (el) el.scrollTop = el.scrollHeight;
}

/**
 * Takes away the thinking bubbles as well, so a caller that wants one must raise `thinking` after
 * this call.
 */
export function renderPlanChat(): void {
  thinking = 0;
  draw();
  scrollToEnd();
}

export function renderPendingPreview(): void {
  draw();
  scrollToEnd();
}

export function addPlanStageRow(text = ''): void {
  rows.push(newRow(text));
  draw();
}

export function removePlanStageRow(key: number): void {
  rows = rows.filter((r) => r.key !== key);
  draw();
}

// ---- opening and closing ----

export function openPlanPage(project?: ProjectRecord): void {
  // Raised before any state is replaced, so an answer still on its way for the previous
  // conversation no longer matches and is dropped.
  planSeq++;
  planMode = project ? 'edit' : 'new';
  planProjectId = project ? project.id : null;
  pendingStagePlan = null;
  nameValue = project ? String(project.name ?? '') : '';
  const stages = project && Array.isArray(project.stages) ? project.stages : [];
  rows = stages.length ? stages.map((s) => newRow(String(s.name ?? ''))) : [newRow(), newRow()];
  // A copy, so new messages do not reach the project record before a save puts them there.
  planHistory = project && Array.isArray(project.plan) ? [...(project.plan as PlanMessage[])] : [];
  // The greeting has the assistant role, so it does not count as a user message when closing asks
  // for confirmation.
  if (planHistory.length === 0) planHistory.push({ role: 'assistant', content: planGreeting(project ? project.name || '这个项目' : null) });
  planTitle = project ? '📋 ' + project.name + ' · 详细规划' : '📋 新项目 · 详细规划';
  inputText = '';
  // Starts from zero because dropped answers of an earlier opening do not lower the counter
  // themselves.
  inFlight = 0;
  saving.busy = false;
  renderPlanChat();
  openModal(PAGE_ID);
  // The scroll inside renderPlanChat ran before the modal was opened, so it is repeated shortly
  // afterwards.
  setTimeout(scrollToEnd, 60);
}

function hidePlanPage(): void {
  planSeq++;
  closeModal(PAGE_ID);
}

export function closePlanPage(): void {
  // Asks only if the conversation holds a user message, which may also come from the project's
  // saved plan.
  if (hasUserMessage(planHistory) && !confirm('返回后未保存的改动会丢失，确定返回吗？')) return;
  hidePlanPage();
}

// ---- the conversation ----

function appendAnswer(content: string): void {
  planHistory.push({ role: 'assistant', content });
  renderPlanChat();
}


/**
 * Sends the typed text with the whole conversation and the unsaved name and stages, then turns the
 * result into a bubble: answer, missing key, service error or timeout. A marker block in the
 * answer becomes a proposal; the form stays untouched until the user applies it.
 */
export async function planChat(): Promise<void> {
  const text = inputText.trim();
  if (!text) return;
  inputText = '';
  // Only an explicit `false` stops the question; while the server state is not known, it is still
  // sent.
  if (isCloud() && S.serverOnline === false) {
    draw();
    toast(AI_OFFLINE_TOAST);
    return;
  }
  pendingStagePlan = null;
  planHistory.push({ role: 'user', content: text });
  // Has to come before `thinking++`, since it sets the counter back to 0 and would remove the new
  // bubble.
  renderPlanChat();
  inFlight++;
  thinking++;
  draw();
  scrollToEnd();
  // Remembered before the wait and compared after it; every way out below checks it before
  // touching the page.
  const seq = planSeq;
  const body = { projectName: nameValue.trim(), messages: planHistory.slice(), stages: getPlanStages() };
  try {
    const opts = { method: 'POST', body, timeout: AI_TIMEOUT_MS };
    const r: any = isCloud() ? await cloudApiJson('/api/ai/plan-chat', opts) : await api('/api/ai/plan-chat', opts);
    if (seq !== planSeq) return;
    // The order matters: a missing key first, then an error text, then a missing reply, which is
    // thrown so that the catch below words it like any other failure.
    if (r && r.needKey === true) appendAnswer(needKeyText());
    else if (r && typeof r.error === 'string' && r.error) appendAnswer('出错了：' + r.error);
    else if (!r || typeof r.reply !== 'string') throw new Error('AI 没有返回内容');
    else {
      // The history keeps the text without its blocks, so the proposal must be parsed from the raw
      // reply. "好的[[STAGES]]{"stages":["a","b"]}[[/STAGES]]" leaves the bubble "好的" and a proposal
      // of a and b with a null name.
      appendAnswer(hideMarkers(r.reply).trim());
      const proposal = parseStageMarkers(r.reply);
      if (proposal) {
        pendingStagePlan = proposal;
        renderPendingPreview();
      }
      // Stores the conversation with the stages now in the form; a pending proposal is not part of
      // it.
      if (planMode === 'edit') void autoSavePlan();
    }
  } catch (err) {
    if (seq !== planSeq) return;
    const timedOut = !!err && typeof err === 'object' && (err as { name?: string }).name === 'AbortError';
    appendAnswer(timedOut ? TIMEOUT_TEXT : '出错了：' + errText(err));
  } finally {
    // Runs after the early returns too, so the check keeps an old answer from lowering the counter
    // of a newer opening.
    if (seq === planSeq) {
      inFlight = Math.max(0, inFlight - 1);
      draw();
    }
  }
}

export function planQuick(text: string): void {
  inputText = text;
  void planChat();
}

// ---- proposals ----

export function dismissPendingPlan(): void {
  pendingStagePlan = null;
  draw();
}

export function applyPendingPlan(): void {
  const p = pendingStagePlan;
  if (!p) return;
  const current = getPlanStages();
  // With a blank name and no filled stage there is nothing to replace, so the proposal is applied
  // without asking.
  if (applyNeedsConfirm(nameValue, current.map((s) => s.name)) && !confirm(applyConfirmText(nameValue, current.length, p))) return;
  if (p.name) nameValue = p.name;
  // A proposal without stages leaves two blank rows, the same start as a new project.
  rows = p.stages.length ? p.stages.map((s) => newRow(s)) : [newRow(), newRow()];
  pendingStagePlan = null;
  draw();
  toast('已应用 AI 的建议 ✔ 你可以继续手动调整');
  if (planMode === 'edit') void autoSavePlan();
}

// ---- saving ----

/** The in-memory path: the same stage matching as the local update route, so ticks stay. */
function updateInMemory(p: ProjectRecord, name: string): void {
  // An automatic save may run while the name field is blank; the stored name then stays.
  if (name) p.name = name;
  // The form's rows carry names only, so stages match by name. With 设计 ticked before, rows 设计 and
  // 测试 keep the id and tick of the first and give the second a new id and no tick; a renamed stage
  // counts as new.
  p.stages = rebuildStages(getPlanStages(), Array.isArray(p.stages) ? p.stages : [], () => id36('s'));
  p.plan = planHistory.slice();
  p.date = new Date().toISOString();
}

/** The edited project's save: the update route, or the same stage matching in memory. */
function saveEdited(id: string, name: string, stages: ReturnType<typeof getPlanStages>, plan: unknown[]): Promise<unknown> {
  return changeList('progress', {
    route: '/api/progress/update',
    body: { id, name, stages, plan },
    apply: (list) => {
      const p = list.find((x) => x.id === id);
      if (p) updateInMemory(p, name);
    },
  });
}

export async function autoSavePlan(): Promise<void> {
  if (planMode !== 'edit' || !planProjectId) return;
  try {
    await saveEdited(planProjectId, nameValue.trim(), getPlanStages(), planHistory.slice());
  } catch {
    /* the next automatic or explicit save sends the whole state again */
  }
}

export async function savePlanToProject(): Promise<void> {
  if (saving.busy) return;
  const name = nameValue.trim();
  if (!name) {
    toast('项目名称要填哦');
    return;
  }
  const edit = planMode === 'edit';
  // Stages and history are taken before the wait, so the request and the kept copy get the same
  // state.
  const stages = getPlanStages();
  const plan = planHistory.slice();
  let stored = false;
  const redraw = () => {
    if (isModalOpen(PAGE_ID)) draw();
  };
  await once(saving, async () => {
    try {
      if (edit) await saveEdited(planProjectId ?? '', name, stages, plan);
      else
        await changeList('progress', {
          route: '/api/progress',
          body: { name, stages, plan },
          // `void` throws away the length that `unshift` returns, so the callback yields nothing
          // after changing the list in place. The new project goes first.
          apply: (list) =>
            void list.unshift({
              id: id36('p'),
              name,
              stages: stages.map((s) => ({ id: id36('s'), name: s.name, done: false })),
              plan,
              date: new Date().toISOString(),
            }),
        });
      stored = true;
    } catch (err) {
      toast('保存失败：' + errText(err));
    }
  }, redraw);
  // After a failure the page stays open with everything entered, and the user can save again.
  if (!stored) return;
  // Closes without the question closePlanPage asks, as the changes are stored by now.
  hidePlanPage();
  renderAll();
  toast(edit ? '规划已保存 ✔' : '项目已创建 ✔');
}

/**
 * No id opens an empty page for a new project; an id that is not in the list does nothing.
 */
function openPlanById(id: string | null): void {
  if (!id) {
    openPlanPage();
    return;
  }
  const p = S.progress.find((x) => x.id === id);
  if (p) openPlanPage(p);
}

// Without a `window` the module can still be imported; it then registers no command.
if (typeof window !== 'undefined') {
  defineCommand({ id: 'plan.open', run: openPlanById });
}
